// Table types as Kysely sees them. Times are milliseconds since the epoch (bigint in PostgreSQL,
// read back as numbers), so both databases sort and compare them the same way.
import type { Generated } from 'kysely';

/** An account. Its devices are in `devices`; the columns of its first device stay for older rows. */
export interface UsersTable {
  id: Generated<number>;
  /** The account's first device id, or a placeholder once that device has left; unique. */
  device_id: string;
  username: string;
  package_name: string;
  /** Unused since devices have rows of their own (always null). */
  token_hash: string | null;
  /** Unused since devices have rows of their own (always null). */
  gateway_key_hash: string | null;
  created_at: number;
  signed_in_at: number;
  /** Raised by a trigger whenever one of the user's conversations is created, changed or deleted. */
  list_version: Generated<number>;
}

/** One device of an account, with the credentials issued to it. */
export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  /** What the app sends at sign-in: Android ID, or the browser's random id. */
  device_id: string;
  name: string;
  /** "android", "web" or empty for an app that does not say. */
  platform: string;
  package_name: string;
  /** SHA-256 of the session token, hex; null once revoked. */
  token_hash: string | null;
  /** SHA-256 of the gateway key, hex; null once revoked. */
  gateway_key_hash: string | null;
  created_at: number;
  last_seen_at: number;
}

/** An account's code for linking another device: live until `expires_at`, one use, 5 wrong tries. */
export interface LinkCodesTable {
  user_id: number;
  slot: string;
  /** SHA-256 of the whole code, hex. */
  code_hash: string;
  expires_at: number;
  wrong_tries: Generated<number>;
}

export interface RemovedDevicesTable {
  device_id: string;
  removed_at: number;
}

export interface ConversationsTable {
  id: Generated<number>;
  user_id: number;
  summary: string;
  gpt_model: string;
  created_at: number;
  /** Time of the latest message: the list is ordered by it. */
  updated_at: number;
  /** Content of the latest message (null for a picture), kept by a trigger on messages. */
  last_content: Generated<string | null>;
  /** Key of the catalogue assistant the conversation is held with; "general" for the general chat. */
  assistant: Generated<string>;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  role: string;
  content: string | null;
  image: string | null;
  created_at: number;
  /** For a reply asked for again: the id of the first reply to the same question. */
  variant_of: Generated<number | null>;
  /** 1 once another reply to the same question has taken this one's place; it is kept, not shown. */
  earlier: Generated<number>;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  request_hash: string;
  /** The first answer's status; null while that request is still being handled. */
  status: number | null;
  body: string | null;
  created_at: number;
}

export interface PicturesTable {
  id: string;
  user_id: number;
  conversation_id: number | null;
  content_type: string;
  size: number;
  width: number;
  height: number;
  hash: string;
  data: Buffer;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  devices: DevicesTable;
  link_codes: LinkCodesTable;
  removed_devices: RemovedDevicesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  idempotency_keys: IdempotencyKeysTable;
  pictures: PicturesTable;
}
