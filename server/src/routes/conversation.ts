// The signed-in user's conversations and messages. Every query is scoped to the user that the token
// names; someone else's conversation is answered exactly like one that does not exist.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { credentialHooks, requireListSession, requireUser } from '../auth';
import { HttpError } from '../errors';
import { MAX_MESSAGE_CHARS, bodySchema, flagField, flagValue, idField, idValue, present, rule, textField } from '../fields';
import { signedIn, type RouteDeps } from './users';
import { idempotent } from './idempotent';
import { replyGroup, type ConversationRow, type EarlierReplyRow, type MessageRow } from '../store/store';
import { nextTurn, STEP_MS } from '../turns';

const BASE = '/api/api/conversation';
const MAX_MODEL_NAME = 100;
const SUMMARY_CHARS = 80;

/** Lists up to this long are read whole and kept for the next read; longer ones are streamed. */
const LIST_KEPT_ENTRIES = 500;
/** Thrown by a list read that found more entries than are kept: the list is streamed instead. */
const LONG_LIST = new Error('long list');
/** About what one list entry weighs in JSON, to tell a heavy list read before it is made. */
const LIST_ENTRY_BYTES = 512;
/** What one message adds to its texts in JSON: its id, role and the members' names. */
const MESSAGE_JSON_BYTES = 64;
/** Answers up to this size are read whole; larger ones are streamed. */
const MESSAGES_READ_WHOLE_BYTES = 256 * 1024;
const STREAM_PIECE_CHARS = 64 * 1024;
/** A streamed reply whose client reads nothing for this long is given up. */
const STALLED_READER_MS = 30_000;

const notFound = () => new HttpError(404, 'Conversation not found.');

type Id = string | number;

/** Catalogue assistants are named by short keys of lower-case letters, digits and underscores. */
const ASSISTANT_KEY = { schema: { pattern: '^[a-z0-9_]{0,40}$' }, detail: '"assistant" must be an assistant\'s key (a-z, 0-9, _).' };

const CREATE_BODY = bodySchema(
  textField('gpt_model', { required: true, maxChars: MAX_MODEL_NAME }),
  textField('first_question', { required: true, maxChars: MAX_MESSAGE_CHARS }),
  // Left out by older clients: their conversations are the general assistant's.
  textField('assistant', { maxChars: 40, allowEmpty: true, also: [ASSISTANT_KEY] }),
  // The address of a picture sent with the first question.
  textField('first_image', { maxChars: MAX_MESSAGE_CHARS, allowEmpty: true }),
);


const ADD_BODY = bodySchema(
  idField('conversation'),
  textField('role', { required: true, maxChars: 20, also: [{ schema: { enum: ['user', 'assistant'] }, detail: '"role" must be "user" or "assistant".' }] }),
  // An empty reply is still a reply: content may be "", but one of the two must be there.
  textField('content', { maxChars: MAX_MESSAGE_CHARS, allowEmpty: true }),
  textField('image', { maxChars: MAX_MESSAGE_CHARS, allowEmpty: true }),
  // A reply asked for again: it takes the place of the conversation's last reply, which is kept.
  flagField('regenerate'),
  rule('Send "content" or "image".', {
    anyOf: [
      { required: ['content'], properties: { content: { type: 'string' } } },
      { required: ['image'], properties: { image: { type: 'string', minLength: 1 } } },
    ],
  }),
);

// Optional, for showing a long conversation from its end: without them, every message.
const READ_BODY = bodySchema(idField('conversation'), idField('before', { required: false }), idField('limit', { required: false }));

const DELETE_BODY = bodySchema(idField('id'));

const CHOOSE_BODY = bodySchema(idField('conversation'), idField('message'));

// Compiled serializers for the writes' answers (a keyed write's answer is text already and sent as it is).
const ID_REPLY = { response: { 200: { type: 'object', properties: { id: { type: 'integer' } }, required: ['id'] } } } as const;
const DELETED_REPLY = {
  response: { 200: { type: 'object', properties: { id: { type: 'integer' }, deleted: { type: 'boolean' } }, required: ['id', 'deleted'] } },
} as const;

// Compiled serializer for the one reply that every history view asks for.
const LIST_REPLY = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      summary: { type: 'string' },
      gpt_model: { type: 'string' },
      created_at: { type: 'string' },
      last_message: { type: 'object', properties: { content: { type: ['string', 'null'] } }, required: ['content'] },
      assistant: { type: 'string' },
    },
    required: ['id', 'summary', 'gpt_model', 'created_at', 'last_message', 'assistant'],
  },
} as const;

/**
 * A write holds up to two texts of 100,000 characters (content and image) however they are escaped: a
 * character outside the Basic Multilingual Plane is 4 bytes in JSON as the app sends it, and up to 12 as a
 * form's percent-escapes. The length of each text is then checked by itself.
 */
const WRITE_BODY_LIMIT = 2 * 1024 * 1024;

export async function conversationRoutes(app: FastifyInstance, { config, store, rateLimit, lists, afterWrite }: RouteDeps) {
  const limited = () => signedIn({ config, store, rateLimit });
  const writes = () => ({ ...limited(), bodyLimit: WRITE_BODY_LIMIT });

  // The two writes a device retries after a lost reply: each repeat gets the first answer again.
  const once = idempotent(store, { afterWrite });

  // The list's version changes with every write: its token is looked up afresh, with the version.
  app.get(`${BASE}/get_conversation/`, { ...limited(), ...credentialHooks(store, 'list'), schema: { response: { 200: LIST_REPLY, 304: { type: 'null' } } } }, async (request, reply) => {
    const { userId, listVersion } = await requireListSession(store, request);
    // The list changes only with its version: a device that asks again while the history is open (or a
    // browser's cache) is told "unchanged" without a body. The tag names the account too, since the
    // browser keeps it per address, not per token.
    const tag = `W/"${userId}.${listVersion}"`;
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    const cached = lists.get(userId, listVersion);
    if (cached !== undefined) return reply.send(cached);
    // One statement where a list that is kept whole can never be a heavy read (the settings' default):
    // the list itself, read one entry past what is kept to tell a long one, which is then streamed.
    if (LIST_KEPT_ENTRIES * LIST_ENTRY_BYTES <= config.concurrency.heavyReadBytes) {
      const body = await lists
        .read(userId, listVersion, async () => {
          const rows = await store.listConversations(userId, LIST_KEPT_ENTRIES + 1);
          if (rows.length > LIST_KEPT_ENTRIES) throw LONG_LIST;
          return Buffer.from(reply.serialize(rows.map(listEntry)) as string);
        })
        .catch((err: unknown) => {
          if (err === LONG_LIST) return undefined;
          throw err;
        });
      if (body !== undefined) return reply.send(body);
    }
    const count = await store.countConversations(userId);
    // A long list is written from a cursor as it is read, never held whole, and not kept.
    if (count > LIST_KEPT_ENTRIES) {
      if (count * LIST_ENTRY_BYTES > config.concurrency.heavyReadBytes) await request.becomeHeavy?.();
      const entry = reply.compileSerializationSchema(LIST_REPLY.items) as (row: unknown) => string;
      return reply.send(jsonArrayStream(reply, store.conversationRows(userId), (row) => entry(listEntry(row))));
    }
    const body = await lists.read(userId, listVersion, async () => {
      const rows = await store.listConversations(userId);
      return Buffer.from(reply.serialize(rows.map(listEntry)) as string);
    });
    return reply.send(body);
  });

  app.post<{ Body: { gpt_model: string; first_question: string; assistant?: string | null; first_image?: string | null } }>(`${BASE}/create_conversation/`, { ...writes(), ...CREATE_BODY, schema: { ...CREATE_BODY.schema, ...ID_REPLY } }, async (request, reply) => {
    const userId = await requireUser(store, request);
    const { gpt_model: gptModel, first_question: firstQuestion } = request.body;
    const assistant = request.body.assistant || undefined;
    const firstImage = request.body.first_image || null;
    const summary = summarize(firstQuestion);
    return once(request, reply, userId, 'create_conversation', { userId, gptModel, summary, firstQuestion, firstImage, now: Date.now(), assistant });
  });

  app.post<{ Body: { conversation: Id; role: string; content?: string | null; image?: string | null; regenerate?: unknown } }>(
    `${BASE}/add_message/`,
    { ...writes(), ...ADD_BODY, schema: { ...ADD_BODY.schema, ...ID_REPLY } },
    async (request, reply) => {
    const userId = await requireUser(store, request);
    const { role, content, image } = request.body;
    const conversationId = idValue(request.body.conversation);
    const regenerate = flagValue(request.body.regenerate);
    const message = { userId, conversationId, role, content: content ?? null, image: image || null, now: Date.now(), regenerate };
    // Without a key, on PostgreSQL one statement: the most frequent write spends no round trips on a
    // transaction around it.
    return once(request, reply, userId, 'add_message', message, 'add_message_alone');
    },
  );

  app.post<{ Body: { conversation: Id; before?: Id | null; limit?: Id | null } }>(`${BASE}/get_message/`, { ...limited(), ...READ_BODY }, async (request, reply) => {
    const userId = await requireUser(store, request);
    const body = request.body;
    const conversationId = idValue(body.conversation);
    const before = present(body.before) ? idValue(body.before) : undefined;
    const limit = present(body.limit) ? idValue(body.limit) : undefined;
    const size = await store.messagesSize(userId, conversationId, { before, limit });
    if (!size) throw notFound();
    const expected = size.bytes + size.count * MESSAGE_JSON_BYTES;
    if (expected > config.concurrency.heavyReadBytes) await request.becomeHeavy?.();
    reply.type('application/json; charset=utf-8');
    // A large answer is written from a cursor a few messages at a time, as fast as the client reads it.
    if (expected > MESSAGES_READ_WHOLE_BYTES) {
      const earlier = groupEarlier(await store.earlierReplies(conversationId));
      return reply.send(
        jsonArrayStream(reply, store.messageRows(conversationId, { before, limit }), (m) => JSON.stringify(messageEntry(m, earlier))),
      );
    }
    const rows = (await store.getMessages(userId, conversationId, { before, limit })) ?? [];
    const groups = rows.filter((m) => m.role === 'assistant').map(replyGroup);
    const earlier = groupEarlier(await store.earlierReplies(conversationId, groups));
    return reply.send(JSON.stringify(rows.map((m) => messageEntry(m, earlier))));
  });

  // Which of a question's replies counts: the one the user paged to.
  app.post<{ Body: { conversation: Id; message: Id } }>(`${BASE}/choose_reply/`, { ...limited(), ...CHOOSE_BODY }, async (request) => {
    const userId = await requireUser(store, request);
    const conversationId = idValue(request.body.conversation);
    const messageId = idValue(request.body.message);
    if (!(await store.chooseReply(userId, conversationId, messageId))) throw new HttpError(404, 'Reply not found.');
    return { id: messageId, chosen: true };
  });

  app.post<{ Body: { id: Id } }>(`${BASE}/delete_conversation/`, { ...limited(), ...DELETE_BODY, schema: { ...DELETE_BODY.schema, ...DELETED_REPLY } }, async (request) => {
    const userId = await requireUser(store, request);
    const conversationId = idValue(request.body.id);
    if (!(await store.deleteConversation(userId, conversationId))) throw notFound();
    return { id: conversationId, deleted: true };
  });
}

const listEntry = (row: ConversationRow) => ({
  id: row.id,
  summary: row.summary,
  gpt_model: row.gpt_model,
  created_at: new Date(row.created_at).toISOString(),
  last_message: { content: row.last_preview },
  assistant: row.assistant,
});

interface EarlierReply {
  id: number;
  content: string;
  image: string;
}

/** Earlier replies by the first reply of their question. */
function groupEarlier(rows: readonly EarlierReplyRow[]): Map<number, EarlierReply[]> {
  const byGroup = new Map<number, EarlierReply[]>();
  for (const r of rows) {
    const list = byGroup.get(r.first) ?? [];
    list.push({ id: r.id, content: r.content ?? '', image: r.image ?? '' });
    byGroup.set(r.first, list);
  }
  return byGroup;
}

/**
 * A message as the conversation shows it; a reply that others were asked for beside lists them in
 * "earlier_replies", oldest first, a member that clients which know nothing of them pass over.
 */
function messageEntry(m: MessageRow, earlier: ReadonlyMap<number, EarlierReply[]>) {
  const entry = { id: m.id, role: m.role, content: m.content ?? '', image: m.image ?? '' };
  const others = m.role === 'assistant' ? earlier.get(replyGroup(m)) : undefined;
  return others ? { ...entry, earlier_replies: others } : entry;
}

/**
 * A JSON list written as its rows come: pieces of about 64 KB, each handed on only when the client has
 * taken the one before (the stream's back-pressure), with the event loop free for others in between. A
 * client that takes nothing for STALLED_READER_MS is cut off, so it cannot hold a cursor for ever.
 */
export function jsonArrayStream<T>(reply: FastifyReply, rows: AsyncIterable<T>, write: (row: T) => string): Readable {
  reply.raw.setTimeout(STALLED_READER_MS, () => reply.raw.destroy());
  async function* pieces() {
    // Even the first read (it may open a connection) waits for its turn.
    await nextTurn();
    let piece = '[';
    let first = true;
    let stepStarted = performance.now();
    for await (const row of rows) {
      piece += (first ? '' : ',') + write(row);
      first = false;
      if (piece.length >= STREAM_PIECE_CHARS || performance.now() - stepStarted >= STEP_MS) {
        yield piece;
        piece = '';
        await nextTurn();
        stepStarted = performance.now();
      }
    }
    yield piece + ']';
  }
  return Readable.from(pieces(), { objectMode: false, highWaterMark: STREAM_PIECE_CHARS });
}

type Body = string | Buffer;

/** The first line of the first question, cut at a word boundary to about 80 characters. */
export function summarize(firstQuestion: string): string {
  const firstLine =
    firstQuestion
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  const line = firstLine.replace(/\s+/g, ' ');
  const chars = Array.from(line);
  if (chars.length <= SUMMARY_CHARS) return line;
  const head = chars.slice(0, SUMMARY_CHARS + 1).join('');
  const cut = head.lastIndexOf(' ');
  // A single very long word is cut where it stands rather than dropped.
  const kept = cut >= SUMMARY_CHARS / 2 ? head.slice(0, cut) : chars.slice(0, SUMMARY_CHARS).join('');
  return kept.replace(/[\s،,.:;؛-]+$/u, '') + '…';
}

/**
 * The serialized list per user at one version: a bounded map, least recently used first out, bounded both
 * in users and in the characters it holds. Reads of one user's list at one version that arrive together
 * share one database read and one serialized body, so a burst of reads costs one list's memory, not one
 * per request.
 */
export class ListCache {
  private readonly entries = new Map<number, { version: number; body: Body }>();
  private readonly building = new Map<number, { version: number; body: Promise<Body> }>();
  private held = 0;

  constructor(
    private readonly maxEntries: number,
    /** Length (bytes of a Buffer, UTF-16 units of a string) of all kept bodies together. */
    private readonly maxChars = 64 * 1024 * 1024,
  ) {}

  read(userId: number, version: number, build: () => Promise<Body>): Promise<Body> {
    const cached = this.get(userId, version);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this.building.get(userId);
    if (pending && pending.version === version) return pending.body;
    const body = build();
    const entry = { version, body };
    this.building.set(userId, entry);
    const done = () => {
      if (this.building.get(userId) === entry) this.building.delete(userId);
    };
    body.then((text) => {
      done();
      this.set(userId, version, text);
    }, done);
    return body;
  }

  get(userId: number, version: number): Body | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    return entry.body;
  }

  set(userId: number, version: number, body: Body): void {
    if (this.maxEntries === 0) return;
    this.drop(userId);
    // One list may take a sixteenth of the room at most, so a few huge histories cannot push out the rest.
    if (body.length > this.maxChars / 16) return;
    this.entries.set(userId, { version, body });
    this.held += body.length;
    while (this.entries.size > this.maxEntries || this.held > this.maxChars) this.drop(this.entries.keys().next().value!);
  }

  /** Drops what is kept for the user (their account is gone). */
  forget(userId: number): void {
    this.drop(userId);
    this.building.delete(userId);
  }

  has(userId: number): boolean {
    return this.entries.has(userId) || this.building.has(userId);
  }

  private drop(userId: number): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.entries.delete(userId);
    this.held -= entry.body.length;
  }
}
