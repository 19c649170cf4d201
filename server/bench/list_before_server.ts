// The conversation list as it was read before previews: the whole last message of every conversation,
// serialized with the same schema, behind the same token check. Kept for the list benchmark's "before".
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import { Store } from '../src/store/store';

/**
 * Fastify serializes status 200 replies with this schema, so a property missing here would be
 * dropped from the reply even if the handler returned it. `content` admits null, so a null
 * `last_content` goes out as null.
 */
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

async function main() {
  const store = await Store.open({ url: process.env.DATABASE_URL! });
  const app = Fastify({ logger: false });
  app.get('/api/api/conversation/get_conversation/', { schema: { response: { 200: LIST_REPLY } } }, async (request, reply) => {
    // A missing header or another scheme yields an empty token, which takes the same hash and
    // lookup as a real one; the 401 comes from finding no session.
    const token = /^Token\s+(\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const session = await store.userByTokenHash(createHash('sha256').update(token).digest('hex'));
    if (!session) throw Object.assign(new Error('invalid token'), { statusCode: 401 });
    // Conversations with the same `updated_at` are ordered by id, so repeated reads give the same
    // order.
    const rows = await store.db
      .selectFrom('conversations')
      .select(['id', 'summary', 'gpt_model', 'created_at', 'last_content'])
      .where('user_id', '=', session.userId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      summary: row.summary,
      gpt_model: row.gpt_model,
      created_at: new Date(row.created_at).toISOString(),
      last_message: { content: row.last_content },
    }));
  });
  // Port 0 lets the system pick a free port, so the printed address is the way to learn it.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`list before server listening on ${address}`);
  // The order matters: Fastify finishes closing before the store does, so no handler loses its
  // database midway.
  process.on('SIGTERM', () => void app.close().then(() => store.close()).then(() => process.exit(0)));
}

void main();
