// The signed-in user's conversations and messages. Every query is scoped to the user that the token
// names; someone else's conversation is answered exactly like one that does not exist.
import type { FastifyInstance } from 'fastify';
import { requireSession, requireUser } from '../auth';
import { HttpError, MAX_MESSAGE_CHARS, badRequest, bodyObject, idField, textField } from '../http';
import type { RouteDeps } from './users';

const BASE = '/api/api/conversation';
const MAX_MODEL_NAME = 100;
const SUMMARY_CHARS = 80;
const ROLES = new Set(['user', 'assistant']);

const notFound = () => new HttpError(404, 'Conversation not found.');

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
    },
    required: ['id', 'summary', 'gpt_model', 'created_at', 'last_message'],
  },
} as const;

export async function conversationRoutes(app: FastifyInstance, { config, store, rateLimit }: RouteDeps) {
  const limited = { config: rateLimit(config.rateLimits.api, 'credential') };

  // The serialized list per user, good while the list version read with the token is unchanged: every
  // change to a user's conversations raises that version in the database, whichever process made it.
  const lists = new ListCache(config.listCacheEntries);

  app.get(`${BASE}/get_conversation/`, { ...limited, schema: { response: { 200: LIST_REPLY } } }, async (request, reply) => {
    const { userId, listVersion } = await requireSession(store, request);
    let body = lists.get(userId, listVersion);
    if (body === undefined) {
      const rows = await store.listConversations(userId);
      body = reply.serialize(
        rows.map((row) => ({
          id: row.id,
          summary: row.summary,
          gpt_model: row.gpt_model,
          created_at: new Date(row.created_at).toISOString(),
          last_message: { content: row.last_content },
        })),
      ) as string;
      lists.set(userId, listVersion, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post(`${BASE}/create_conversation/`, limited, async (request) => {
    const userId = await requireUser(store, request);
    const body = bodyObject(request.body);
    const gptModel = textField(body, 'gpt_model', { required: true, maxChars: MAX_MODEL_NAME })!;
    const firstQuestion = textField(body, 'first_question', { required: true, maxChars: MAX_MESSAGE_CHARS })!;
    const id = await store.createConversation({
      userId,
      gptModel,
      summary: summarize(firstQuestion),
      firstQuestion,
      now: Date.now(),
    });
    return { id };
  });

  app.post(`${BASE}/add_message/`, limited, async (request) => {
    const userId = await requireUser(store, request);
    const body = bodyObject(request.body);
    const conversationId = idField(body, 'conversation');
    const role = textField(body, 'role', { required: true, maxChars: 20 })!;
    if (!ROLES.has(role)) throw badRequest('"role" must be "user" or "assistant".');
    // An empty reply is still a reply: content may be "", but one of the two must be there.
    const content = textField(body, 'content', { maxChars: MAX_MESSAGE_CHARS, allowEmpty: true });
    const image = textField(body, 'image', { maxChars: MAX_MESSAGE_CHARS, allowEmpty: true });
    if (content === undefined && !image) throw badRequest('Send "content" or "image".');
    const id = await store.addMessage({
      userId,
      conversationId,
      role,
      content: content ?? null,
      image: image || null,
      now: Date.now(),
    });
    if (id === undefined) throw notFound();
    return { id };
  });

  app.post(`${BASE}/get_message/`, limited, async (request) => {
    const userId = await requireUser(store, request);
    const conversationId = idField(bodyObject(request.body), 'conversation');
    const rows = await store.getMessages(userId, conversationId);
    if (!rows) throw notFound();
    return rows.map((m) => ({ id: m.id, role: m.role, content: m.content ?? '', image: m.image ?? '' }));
  });

  app.post(`${BASE}/delete_conversation/`, limited, async (request) => {
    const userId = await requireUser(store, request);
    const conversationId = idField(bodyObject(request.body), 'id');
    if (!(await store.deleteConversation(userId, conversationId))) throw notFound();
    return { id: conversationId, deleted: true };
  });
}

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

/** A bounded map from user to their serialized list at one version; the least recently used go first. */
class ListCache {
  private readonly entries = new Map<number, { version: number; body: string }>();

  constructor(private readonly maxEntries: number) {}

  get(userId: number, version: number): string | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    return entry.body;
  }

  set(userId: number, version: number, body: string): void {
    if (this.maxEntries === 0) return;
    // Very long histories are not worth the memory; they are read from the database each time.
    if (body.length > 256 * 1024) return;
    this.entries.delete(userId);
    this.entries.set(userId, { version, body });
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }
}
