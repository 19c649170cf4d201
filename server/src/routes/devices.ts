// One account on several devices: a signed-in device makes a short code, another device types or scans
// it and joins the account, bringing its own conversations along; the account's devices are listed and
// any of them can be removed. And the account's whole history, taken away as one JSON file.
import { randomInt } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toLatinDigits } from '@miravo/persian';
import { clientBucket, hashSecret, newSecret, requireSession } from '../auth';
import { HttpError } from '../errors';
import { bodySchema, idField, idValue, textField } from '../fields';
import type { ExportMessage } from '../store/store';
import { nextTurn, STEP_MS } from '../turns';
import { LOGIN_REPLY, signedIn, type RouteDeps } from './users';

const BASE = '/api/api/users';

/**
 * Crockford's base 32: digits and capitals without I, L, O and U, so no two look alike; a typed I or L
 * is read as 1 and an O as 0.
 */
export const LINK_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const LINK_CODE_LENGTH = 8;
/** The code's first characters, unique among live codes: a wrong try is counted against that one code. */
const SLOT_LENGTH = 3;
export const LINK_CODE_TTL_MS = 10 * 60 * 1000;

const LINK_BODY = bodySchema(textField('code', { required: true, maxChars: 64 }));
const REMOVE_BODY = bodySchema(idField('device'));

const CREDENTIALS_REPLY = {
  ...LOGIN_REPLY,
  properties: { ...LOGIN_REPLY.properties, moved: { type: 'integer' } },
  required: [...LOGIN_REPLY.required, 'moved'],
} as const;

/** Every refusal of a code reads the same, so a guesser learns nothing about which codes exist. */
const invalidCode = () => new HttpError(400, 'The code is wrong, used or expired: make a new one on the other device.');

export async function deviceRoutes(app: FastifyInstance, deps: RouteDeps) {
  const { config, store, limits, accounts } = deps;
  const limited = () => signedIn(deps);

  app.post(`${BASE}/link_code/`, { ...limited() }, async (request) => {
    const { userId } = await requireSession(store, request);
    const now = Date.now();
    const expiresAt = now + LINK_CODE_TTL_MS;
    // A slot another account's live code holds is drawn again; with 32,768 slots that is rare.
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = drawCode();
      if (await store.putLinkCode(userId, code.slice(0, SLOT_LENGTH), hashSecret(code), expiresAt, now)) {
        return { code, expires_at: new Date(expiresAt).toISOString() };
      }
    }
    throw new HttpError(503, 'No link code could be made just now: try again in a minute.');
  });

  app.post<{ Body: { code: string } }>(`${BASE}/link/`, { ...limited(), ...LINK_BODY, schema: { ...LINK_BODY.schema, response: { 200: CREDENTIALS_REPLY } } }, async (request, reply) => {
    const { userId, deviceId } = await requireSession(store, request);
    await countTry(request, userId);
    const code = normalizeCode(request.body.code);
    if (code === null) throw invalidCode();
    const token = newSecret();
    const key = newSecret('mk-');
    const outcome = await store.redeemLinkCode({
      userId,
      deviceId,
      slot: code.slice(0, SLOT_LENGTH),
      codeHash: hashSecret(code),
      tokenHash: hashSecret(token),
      gatewayKeyHash: hashSecret(key),
      now: Date.now(),
    });
    if (outcome.kind === 'invalid') throw invalidCode();
    if (outcome.kind === 'same-account') return refuse(reply, 409, 'This device already belongs to that account.', 'same_account');
    if (outcome.kind === 'shared') {
      return refuse(reply, 409, 'This device shares its history with other devices: remove it from them first.', 'device_shared');
    }
    // The former account is gone and the device holds new secrets: every process forgets what it kept of them.
    await accounts.deleted(userId);
    await accounts.deviceChanged(deviceId);
    request.log.info({ userId: outcome.userId, from: userId, moved: outcome.moved }, 'device linked');
    return { token, username: outcome.username, api_key: [{ key }], moved: outcome.moved };
  });

  app.get(`${BASE}/devices/`, { ...limited() }, async (request) => {
    const { userId, deviceId } = await requireSession(store, request);
    const devices = await store.listDevices(userId);
    return {
      devices: devices.map((d) => ({
        id: d.id,
        name: d.name,
        platform: d.platform,
        added_at: new Date(d.created_at).toISOString(),
        last_seen_at: new Date(d.last_seen_at).toISOString(),
        this_device: d.id === deviceId,
      })),
    };
  });

  app.post<{ Body: { device: string | number } }>(`${BASE}/remove_device/`, { ...limited(), ...REMOVE_BODY }, async (request, reply) => {
    const { userId } = await requireSession(store, request);
    const device = idValue(request.body.device);
    const outcome = await store.removeDevice(userId, device);
    if (outcome === 'missing') throw new HttpError(404, 'No such device in this account.');
    if (outcome === 'last') {
      return refuse(reply, 409, 'The last device of an account cannot be removed: delete the account instead.', 'last_device');
    }
    // Its replies still being written end at once, and its secrets stop working, in every process.
    if (outcome.removed.keyHash) await accounts.keyRevoked(outcome.removed.keyHash);
    await accounts.deviceChanged(device);
    request.log.info({ userId, device }, 'device removed');
    return { removed: true };
  });

  // The whole history as one JSON document, written as it is read: conversations a page at a time and
  // each one's messages from a cursor, so a large account costs a few messages' memory at once.
  app.get(`${BASE}/export/`, { ...limited() }, async (request, reply) => {
    const { userId } = await requireSession(store, request);
    await request.becomeHeavy?.();
    const username = await store.usernameOf(userId);
    if (username === undefined) throw new HttpError(401, 'Invalid or expired token: sign in again.');
    const exportedAt = new Date();
    reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="miravo-${exportedAt.toISOString().slice(0, 10)}.json"`)
      .header('cache-control', 'no-store');
    reply.raw.setTimeout(STALLED_READER_MS, () => reply.raw.destroy());
    return reply.send(Readable.from(exportPieces(deps, userId, username, exportedAt), { objectMode: false, highWaterMark: PIECE_CHARS }));
  });

  /** Counts a try at a code per client address and per account, in the store every process shares. */
  async function countTry(request: FastifyRequest, userId: number): Promise<void> {
    const { linkPerAddress, linkPerAccount, linkWindowMs } = config.rateLimits;
    const counts: [string, number][] = [
      [`link:ip:${clientBucket(request.ip)}`, linkPerAddress],
      [`link:user:${userId}`, linkPerAccount],
    ];
    for (const [key, max] of counts) {
      if (max > 0 && (await limits.add(key, 1, linkWindowMs)) > max) {
        throw new HttpError(429, 'Too many tries at a link code: wait a few minutes.', 'link_tries_exceeded', Math.ceil(linkWindowMs / 1000));
      }
    }
  }
}

function refuse(reply: FastifyReply, status: number, detail: string, code: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ detail, code });
}

/** A fresh code, every character drawn evenly from the alphabet. */
export function drawCode(): string {
  let code = '';
  for (let i = 0; i < LINK_CODE_LENGTH; i++) code += LINK_ALPHABET[randomInt(LINK_ALPHABET.length)];
  return code;
}

/**
 * A code as typed or scanned: spaces and dashes dropped, lower case raised, Persian and Arabic digits
 * read as 0-9, and the letters Crockford's alphabet leaves out read as the digits they look like. A
 * scanned link carries the code after its last colon. Null for anything that cannot be a code.
 */
export function normalizeCode(text: string): string | null {
  const tail = text.slice(text.lastIndexOf(':') + 1);
  const code = toLatinDigits(tail.replace(/[\s\-\u200c\u200f\u200e]/g, ''))
    .toUpperCase()
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (code.length !== LINK_CODE_LENGTH) return null;
  for (const ch of code) if (!LINK_ALPHABET.includes(ch)) return null;
  return code;
}

const PIECE_CHARS = 64 * 1024;
const CONVERSATIONS_PER_PAGE = 100;
const STALLED_READER_MS = 30_000;

async function* exportPieces(deps: RouteDeps, userId: number, username: string, exportedAt: Date): AsyncGenerator<string> {
  const { store } = deps;
  await nextTurn();
  let piece = `{"format":"miravo-export","version":1,"exported_at":${JSON.stringify(exportedAt.toISOString())},"username":${JSON.stringify(username)},"conversations":[`;
  let stepStarted = performance.now();
  let firstConversation = true;
  // Pieces go out once large enough or once a step has run long enough; each waits for the reader.
  const due = () => piece.length >= PIECE_CHARS || performance.now() - stepStarted >= STEP_MS;
  let after = 0;
  for (;;) {
    const page = await store.exportConversations(userId, after, CONVERSATIONS_PER_PAGE);
    for (const conversation of page) {
      after = conversation.id;
      piece +=
        (firstConversation ? '' : ',') +
        `{"id":${conversation.id},"title":${JSON.stringify(conversation.summary)},"gpt_model":${JSON.stringify(conversation.gpt_model)},"assistant":${JSON.stringify(conversation.assistant)},` +
        `"created_at":${JSON.stringify(new Date(conversation.created_at).toISOString())},"updated_at":${JSON.stringify(new Date(conversation.updated_at).toISOString())},"messages":[`;
      firstConversation = false;
      let firstMessage = true;
      for await (const message of store.exportMessages(conversation.id)) {
        piece += (firstMessage ? '' : ',') + JSON.stringify(exportedMessage(message));
        firstMessage = false;
        if (due()) {
          yield piece;
          piece = '';
          await nextTurn();
          stepStarted = performance.now();
        }
      }
      piece += ']}';
    }
    if (page.length < CONVERSATIONS_PER_PAGE) break;
  }
  yield piece + ']}';
}

/**
 * A message as the conversation API gives it, with the time it was written; a reply that was asked for
 * again and replaced is kept too, marked as such.
 */
const exportedMessage = (m: ExportMessage) => ({
  id: Number(m.id),
  role: m.role,
  content: m.content ?? '',
  image: m.image ?? '',
  created_at: new Date(Number(m.created_at)).toISOString(),
  ...(Number(m.earlier) === 1 ? { replaced: true } : {}),
});
