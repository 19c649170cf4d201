// Schema migrations, kept in code (no file loading, so bundlers and test runners need nothing special).
// Kysely's migrator records what ran and holds a lock, so several processes starting together on one
// PostgreSQL run each migration once. Never edit a migration that has shipped: add a new one.
import { Kysely, Migrator, sql, type CreateTableBuilder, type Migration, type MigrationProvider } from 'kysely';
import { searchIndexMigration, searchRefoldMigration } from './search_migration';

export type DialectName = 'sqlite' | 'postgres';

function migrations(dialect: DialectName): Record<string, Migration> {
  const pg = dialect === 'postgres';
  // SQLite's INTEGER PRIMARY KEY is its 64-bit rowid; PostgreSQL gets a bigint identity.
  const idColumn = <T extends string>(table: CreateTableBuilder<T, never>) =>
    pg
      ? table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  const refType = pg ? 'bigint' : 'integer';

  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await idColumn(db.schema.createTable('users'))
          .addColumn('device_id', 'text', (c) => c.notNull().unique())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('package_name', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.unique())
          .addColumn('gateway_key_hash', 'text', (c) => c.unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
          // Raised by every change to the user's conversations: a cached list is good while it is unchanged.
          .addColumn('list_version', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();

        await idColumn(db.schema.createTable('conversations'))
          .addColumn('user_id', refType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('summary', 'text', (c) => c.notNull())
          .addColumn('gpt_model', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          // Content of the latest message, kept by the trigger below so the list reads one row per entry.
          .addColumn('last_content', 'text')
          .execute();
        // A user's list, newest activity first, read straight from the index.
        await db.schema
          .createIndex('conversations_user_activity')
          .on('conversations')
          .columns(['user_id', 'updated_at', 'id'])
          .execute();

        await idColumn(db.schema.createTable('messages'))
          .addColumn('conversation_id', refType, (c) =>
            c.notNull().references('conversations.id').onDelete('cascade'),
          )
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('content', 'text')
          .addColumn('image', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // A conversation's messages in order, and its last message, from the index alone.
        await db.schema
          .createIndex('messages_conversation_order')
          .on('messages')
          .columns(['conversation_id', 'id'])
          .execute();

        // Every stored message moves its conversation to the top of the list and becomes its last message,
        // in the same statement, whoever inserts it.
        if (pg) {
          await sql`create or replace function messages_touch_conversation() returns trigger language plpgsql as $$
            begin
              update conversations set updated_at = new.created_at, last_content = new.content
                where id = new.conversation_id;
              return null;
            end $$`.execute(db);
          await sql`create trigger messages_touch_conversation after insert on messages
            for each row execute function messages_touch_conversation()`.execute(db);
          await sql`create or replace function conversations_bump_list_version() returns trigger language plpgsql as $$
            begin
              update users set list_version = list_version + 1
                where id = (case when tg_op = 'DELETE' then old.user_id else new.user_id end);
              return null;
            end $$`.execute(db);
          await sql`create trigger conversations_bump_list_version after insert or update or delete on conversations
            for each row execute function conversations_bump_list_version()`.execute(db);
        } else {
          await sql`create trigger messages_touch_conversation after insert on messages begin
              update conversations set updated_at = new.created_at, last_content = new.content
                where id = new.conversation_id;
            end`.execute(db);
          for (const [event, row] of [['insert', 'new'], ['update', 'new'], ['delete', 'old']]) {
            await sql`create trigger ${sql.raw(`conversations_bump_list_version_${event}`)} after ${sql.raw(event)} on conversations begin
                update users set list_version = list_version + 1 where id = ${sql.raw(row)}.user_id;
              end`.execute(db);
          }
        }
      },
      async down(db: Kysely<any>) {
        await db.schema.dropTable('messages').execute();
        if (pg) await sql`drop function if exists messages_touch_conversation()`.execute(db);
        if (pg) await sql`drop function if exists conversations_bump_list_version()`.execute(db);
        await db.schema.dropTable('conversations').execute();
        await db.schema.dropTable('users').execute();
      },
    },
    // Each write a device sends with an Idempotency-Key, and the answer it got, so that a repeat of the
    // same write (a retry after a lost reply) is answered alike instead of being stored again. The key
    // is the device's own, so it is unique per user only.
    '0002_idempotency_keys': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_id', refType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('key', 'text', (c) => c.notNull())
          // Which route and body the key was first used with: the same key on another write is refused.
          .addColumn('request_hash', 'text', (c) => c.notNull())
          // Null while the first request is still being handled.
          .addColumn('status', 'integer')
          .addColumn('body', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
          .execute();
        await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.dropTable('idempotency_keys').execute();
      },
    },
    '0003_search_index': searchIndexMigration(dialect),
    // The folding learned the hamza seats and to drop invisible characters: every entry is written anew.
    '0004_search_refold': searchRefoldMigration(dialect),
    // Which catalogue assistant a conversation is held with (older rows and clients: the general one), and
    // the replies a question had before it was asked again: kept beside the one that counts now.
    '0005_assistants_and_replies': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('conversations').addColumn('assistant', 'text', (c) => c.notNull().defaultTo('general')).execute();
        // The first reply of the question that this one was asked again for; null for a first reply.
        await db.schema.alterTable('messages').addColumn('variant_of', refType).execute();
        // 1 for a reply that another reply to the same question has taken the place of.
        await db.schema.alterTable('messages').addColumn('earlier', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        // The few earlier replies of a conversation, found without reading the rest.
        await db.schema
          .createIndex('messages_earlier_replies')
          .on('messages')
          .columns(['conversation_id', 'id'])
          .where(sql.ref('earlier'), '=', 1)
          .execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.dropIndex('messages_earlier_replies').execute();
        await db.schema.alterTable('messages').dropColumn('earlier').execute();
        await db.schema.alterTable('messages').dropColumn('variant_of').execute();
        await db.schema.alterTable('conversations').dropColumn('assistant').execute();
      },
    },
    // An account may have several devices now: each device's id, token and gateway key move from its
    // user row to a row of its own, so the tokens and keys handed out before keep working. The user row
    // keeps its device id (unique) as the account's first device, and its secrets are cleared.
    '0006_devices': {
      async up(db: Kysely<any>) {
        await idColumn(db.schema.createTable('devices'))
          .addColumn('user_id', refType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('device_id', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('package_name', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.unique())
          .addColumn('gateway_key_hash', 'text', (c) => c.unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('devices_user').on('devices').columns(['user_id', 'id']).execute();
        await sql`insert into devices (user_id, device_id, package_name, token_hash, gateway_key_hash, created_at, last_seen_at)
          select id, device_id, package_name, token_hash, gateway_key_hash, created_at, signed_in_at from users order by id`.execute(db);
        await sql`update users set token_hash = null, gateway_key_hash = null`.execute(db);

        // One live code per account to link another device with. Only its hash is kept; its first
        // characters (the slot) are unique among live codes, so a wrong try is counted against the one
        // code it aimed at.
        await db.schema
          .createTable('link_codes')
          .addColumn('user_id', refType, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('slot', 'text', (c) => c.notNull().unique())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        // Devices removed from their account, until they next sign in: that sign-in tells the device,
        // so it starts afresh rather than showing a history it no longer has.
        await db.schema
          .createTable('removed_devices')
          .addColumn('device_id', 'text', (c) => c.primaryKey())
          .addColumn('removed_at', 'bigint', (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.dropTable('removed_devices').execute();
        await db.schema.dropTable('link_codes').execute();
        // Back to one device per user: the first device of each account keeps its secrets.
        await sql`update users set token_hash = (select d.token_hash from devices d where d.user_id = users.id order by d.id limit 1),
          gateway_key_hash = (select d.gateway_key_hash from devices d where d.user_id = users.id order by d.id limit 1)`.execute(db);
        await db.schema.dropTable('devices').execute();
      },
    },
    // Pictures the user sent or the gateway drew, as bytes: in the database, so every process behind the
    // load balancer serves every picture, and a picture goes in the same transaction as its conversation.
    '0007_pictures': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('pictures')
          // Random, so that an address tells nothing of how many pictures there are.
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', refType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          // Null until a message of a conversation names it (a drawn picture, or one sent before its first question).
          .addColumn('conversation_id', refType, (c) => c.references('conversations.id').onDelete('cascade'))
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('height', 'integer', (c) => c.notNull())
          // SHA-256 of the bytes, hex: the same picture sent again is the same picture.
          .addColumn('hash', 'text', (c) => c.notNull())
          .addColumn('data', pg ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('pictures_user_hash').on('pictures').columns(['user_id', 'hash']).execute();
        await db.schema.createIndex('pictures_conversation').on('pictures').column('conversation_id').execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.dropTable('pictures').execute();
      },
    },
    // PostgreSQL: the writes sent with an Idempotency-Key in one call each, so a write costs one round trip.
    '0008_keyed_writes': {
      async up(db: Kysely<any>) {
        if (!pg) return;
        await sql.raw(TAKE_KEY).execute(db);
        await sql.raw(ADD_MESSAGE_ONCE).execute(db);
        await sql.raw(CREATE_CONVERSATION_ONCE).execute(db);
      },
      async down(db: Kysely<any>) {
        if (!pg) return;
        await sql`drop function if exists create_conversation_once`.execute(db);
        await sql`drop function if exists add_message_once`.execute(db);
        await sql`drop function if exists take_idempotency_key`.execute(db);
      },
    },
    // PostgreSQL: one user's keyed messages that arrive together, in one call and one commit.
    '0009_keyed_messages_together': {
      async up(db: Kysely<any>) {
        if (pg) await sql.raw(ADD_MESSAGES_ONCE).execute(db);
      },
      async down(db: Kysely<any>) {
        if (pg) await sql`drop function if exists add_messages_once`.execute(db);
      },
    },
  };
}

/** The migrator over this schema's migrations; tests use it to step back and forth. */
export function schemaMigrator(db: Kysely<any>, dialect: DialectName): Migrator {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  return new Migrator({ db, provider });
}

export async function migrateToLatest(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const migrator = schemaMigrator(db, dialect);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

/**
 * The key of a write, taken as the general path's claim takes it: inserted, or, when a request took it
 * first, that one's answer (a repeat of a request still running waits here for its end); `answered` is
 * false when this request took it. The user's row is locked by the caller before. Functions replace
 * their like, as a test database dropped without them may still hold them.
 */
const TAKE_KEY = `
create or replace function take_idempotency_key(p_user bigint, p_key text, p_request_hash text, p_now bigint,
  out answered boolean, out request_hash text, out status integer, out body text)
language plpgsql as $$
begin
  answered := false;
  insert into idempotency_keys (user_id, key, request_hash, status, body, created_at)
    values (p_user, p_key, p_request_hash, null, null, p_now)
    on conflict (user_id, key) do nothing;
  if found then
    return;
  end if;
  select k.request_hash, k.status, k.body into request_hash, status, body
    from idempotency_keys k where k.user_id = p_user and k.key = p_key;
  if status is not null and body is not null then
    answered := true;
    return;
  end if;
  -- Left without an answer by an earlier version, which recorded it after the commit: handled afresh.
  update idempotency_keys k set request_hash = p_request_hash, created_at = p_now where k.user_id = p_user and k.key = p_key;
end $$`;

/**
 * One keyed add_message, as the route's general path runs it in a transaction of several statements:
 * the user's row locked first (a deletion under way is waited for; a deleted user gets status 401 and
 * nothing is written), the key taken or its answer given back, the message with its search entry
 * inserted into a conversation of the user's, the picture it names attached, and the answer recorded
 * with the key. A conversation that is not the user's is answered `not_found_body` with status 404, kept
 * like any refusal. All of it is one statement, so it commits or not as one.
 */
const ADD_MESSAGE_ONCE = `
create or replace function add_message_once(
  p_user bigint, p_key text, p_request_hash text, p_now bigint, p_conversation bigint, p_role text,
  p_content text, p_image text, p_search_text text, p_picture text, p_not_found_body text,
  out request_hash text, out status integer, out body text, out replayed boolean)
language plpgsql as $$
declare
  kept record;
  added bigint;
begin
  request_hash := p_request_hash; replayed := false;
  perform 1 from users where id = p_user for key share;
  if not found then
    status := 401;
    return;
  end if;
  kept := take_idempotency_key(p_user, p_key, p_request_hash, p_now);
  if kept.answered then
    request_hash := kept.request_hash; status := kept.status; body := kept.body; replayed := true;
    return;
  end if;
  insert into messages (conversation_id, role, content, image, created_at, search_text)
    select c.id, p_role, p_content, p_image, p_now, p_search_text
    from conversations c where c.id = p_conversation and c.user_id = p_user for key share
    returning id into added;
  if added is null then
    status := 404; body := p_not_found_body;
  else
    status := 200; body := '{"id":' || added || '}';
    if p_picture is not null then
      update pictures set conversation_id = p_conversation
        where id = p_picture and user_id = p_user and conversation_id is null;
    end if;
  end if;
  update idempotency_keys k set status = add_message_once.status, body = add_message_once.body
    where k.user_id = p_user and k.key = p_key;
end $$`;

/**
 * One keyed create_conversation, likewise: the conversation with its title's search entry, its first
 * question as its first message with its entry, the picture sent with it attached, key and answer.
 */
const CREATE_CONVERSATION_ONCE = `
create or replace function create_conversation_once(
  p_user bigint, p_key text, p_request_hash text, p_now bigint, p_gpt_model text, p_summary text,
  p_summary_entry text, p_assistant text, p_question text, p_question_entry text, p_image text, p_picture text,
  out request_hash text, out status integer, out body text, out replayed boolean)
language plpgsql as $$
declare
  kept record;
  created bigint;
begin
  request_hash := p_request_hash; replayed := false;
  perform 1 from users where id = p_user for key share;
  if not found then
    status := 401;
    return;
  end if;
  kept := take_idempotency_key(p_user, p_key, p_request_hash, p_now);
  if kept.answered then
    request_hash := kept.request_hash; status := kept.status; body := kept.body; replayed := true;
    return;
  end if;
  insert into conversations (user_id, summary, gpt_model, created_at, updated_at, assistant, search_text)
    values (p_user, p_summary, p_gpt_model, p_now, p_now, p_assistant, p_summary_entry)
    returning id into created;
  insert into messages (conversation_id, role, content, image, created_at, search_text)
    values (created, 'user', p_question, p_image, p_now, p_question_entry);
  if p_picture is not null then
    update pictures set conversation_id = created
      where id = p_picture and user_id = p_user and conversation_id is null;
  end if;
  status := 200; body := '{"id":' || created || '}';
  update idempotency_keys k set status = create_conversation_once.status, body = create_conversation_once.body
    where k.user_id = p_user and k.key = p_key;
end $$`;

/**
 * Several keyed add_message calls of one user, in their order, in one statement: each as
 * `add_message_once` makes it, all committed together. A user's writes wait for each other on the user's
 * and the conversation's rows until each commits; made together they pay one commit.
 */
const ADD_MESSAGES_ONCE = `
create or replace function add_messages_once(
  p_user bigint, p_keys text[], p_request_hashes text[], p_nows bigint[], p_conversations bigint[], p_roles text[],
  p_contents text[], p_images text[], p_search_texts text[], p_pictures text[], p_not_found_body text)
returns table (request_hash text, status integer, body text, replayed boolean)
language plpgsql as $$
begin
  for i in 1 .. coalesce(array_length(p_keys, 1), 0) loop
    return query select * from add_message_once(p_user, p_keys[i], p_request_hashes[i], p_nows[i], p_conversations[i],
      p_roles[i], p_contents[i], p_images[i], p_search_texts[i], p_pictures[i], p_not_found_body);
  end loop;
end $$`;
