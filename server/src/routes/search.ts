// Search through the signed-in user's conversations: titles and every message, folded the same way
// as the index (the folding of @miravo/persian), newest activity first, the user's own conversations only.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import { badRequest } from '../errors';
import { isSearchable, searchKey } from '@miravo/persian';
import { signedIn, type RouteDeps } from './users';

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
/** Longer queries are refused rather than matched: nobody types this much into a search field. */
const MAX_QUERY_CHARS = 200;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

const SEARCH_REPLY = {
  type: 'object',
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          conversation: { type: 'integer' },
          title: { type: 'string' },
          snippet: { type: 'string' },
          match: { type: ['array', 'null'], items: { type: 'integer' } },
          message: { type: ['integer', 'null'] },
          created_at: { type: 'string' },
          assistant: { type: 'string' },
        },
        required: ['conversation', 'title', 'snippet', 'match', 'message', 'created_at', 'assistant'],
      },
    },
  },
  required: ['results'],
} as const;

export async function searchRoutes(app: FastifyInstance, { config, store, rateLimit }: RouteDeps) {
  app.get('/api/api/conversation/search/', { ...signedIn({ config, store, rateLimit }), schema: { response: { 200: SEARCH_REPLY } } }, async (request) => {
    const userId = await requireUser(store, request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const q = single(query.q);
    if (q === undefined) throw badRequest('Give the text to look for as "q".');
    // Nobody types them, and neither database takes them in a search: a NUL ends SQLite's query text,
    // and PostgreSQL refuses it in any text.
    if (CONTROL_CHARACTER.test(q)) throw badRequest('"q" may not hold control characters.');
    if (Array.from(q).length > MAX_QUERY_CHARS) throw badRequest(`"q" may hold at most ${MAX_QUERY_CHARS} characters.`);
    // Counted after folding: marks and spaces alone find nothing worth showing.
    if (!isSearchable(q)) throw badRequest('"q" must hold at least 2 characters, or one that is not a letter (an emoji).');
    const key = searchKey(q);
    const limit = readLimit(single(query.limit));
    const hits = await store.search(userId, key, limit);
    return { results: hits.map((h) => ({ ...h, created_at: new Date(h.created_at).toISOString() })) };
  });
}

/** A query parameter given once; given several times, it is refused as ambiguous. */
function single(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest('Give each query parameter once.');
  return value;
}

function readLimit(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_LIMIT;
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > MAX_LIMIT) {
    throw badRequest(`"limit" must be a whole number from 1 to ${MAX_LIMIT}.`);
  }
  return Number(value);
}
