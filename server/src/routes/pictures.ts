// Pictures of the user's conversations: a photo the user sends with a question, and the pictures the
// gateway draws. The picture is the raw body; what can refuse it is checked on the headers and then on
// its first bytes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { credentialHooks, requireUser } from '../auth';
import { HttpError } from '../errors';
import { PICTURE_TYPES } from '../ocr/picture_header';
import { MAX_PICTURE_BYTES, checkPicture, isPictureType } from '../pictures/picture_check';
import { PICTURES_PATH, PictureStore, pictureAddress } from '../store/pictures';
import type { RouteDeps } from './users';

/** A picture's address never names other bytes, so it may be kept as long as a device likes (by it alone). */
const IMMUTABLE = 'private, max-age=31536000, immutable';

export async function pictureRoutes(app: FastifyInstance, { config, store, rateLimit }: RouteDeps) {
  const pictures = new PictureStore(store.db);
  // Fastify keeps content type parsers to the scope they are added in, so only the upload route
  // below takes raw pictures as a body; the routes outside keep the parsers they had.
  await app.register(async (scope) => {
    for (const type of PICTURE_TYPES) {
      scope.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_req, body, done) => done(null, body));
    }
    const credential = credentialHooks(store, 'session');
    const limited = { ...credential, config: rateLimit(config.rateLimits.api, 'credential') };

    // The preParsing list here replaces the one spread in from `limited`, so the credential's own
    // hooks are repeated in it; leaving them out would drop them. They come first, so a request
    // they refuse never reaches the header check.
    scope.post<{ Querystring: { conversation?: string } }>(
      PICTURES_PATH,
      { ...limited, preParsing: [...credential.preParsing, checkBeforeBody], bodyLimit: MAX_PICTURE_BYTES },
      async (request) => {
        const userId = await requireUser(store, request);
        const given = request.query.conversation;
        // At most 15 digits keeps the id below 2^53, so `Number` gives it exactly: "42" passes,
        // while "0", "042" and "4.2" are refused. An empty value counts as not given.
        if (given !== undefined && given !== '' && !/^[1-9]\d{0,14}$/.test(given)) throw new HttpError(400, '"conversation" must be a conversation id.');
        const conversationId = given === undefined || given === '' ? null : Number(given);
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new HttpError(400, 'The body is empty: send the picture itself.');
        const picture = checkPicture(bytes, contentTypeOf(request));
        const id = await store.command('add_picture', { userId, conversationId, contentType: picture.type, width: picture.width, height: picture.height, data: bytes, now: Date.now() });
        if (id === undefined) throw new HttpError(404, 'Conversation not found.');
        return { id, url: pictureAddress(id) };
      },
    );
  });

  app.get<{ Params: { id: string } }>(
    `${PICTURES_PATH}:id`,
    { ...credentialHooks(store, 'session'), config: rateLimit(config.rateLimits.api, 'credential') },
    async (request, reply) => {
      const userId = await requireUser(store, request);
      // The user's id goes into the lookup with the picture's, and a lookup that finds nothing
      // gets the same 404 whatever the reason.
      const picture = await pictures.get(userId, request.params.id);
      if (!picture) throw new HttpError(404, 'Picture not found.');
      return reply
        .type(picture.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', IMMUTABLE)
        .send(picture.data);
    },
  );
}

/**
 * Drops parameters and case so the type compares exactly: "Image/PNG; q=1" gives "image/png", and
 * a missing header gives "".
 */
function contentTypeOf(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * Runs at preParsing, so a wrong type or a declared length over the limit is refused before the
 * body is buffered.
 */
async function checkBeforeBody(request: FastifyRequest, _reply: FastifyReply) {
  if (!isPictureType(contentTypeOf(request))) {
    throw new HttpError(415, 'Send the picture as the body, with the type image/png, image/jpeg or image/webp.');
  }
  // Without the header this is NaN and the check is passed over; the route's `bodyLimit` then
  // still bounds what is read.
  const length = Number(request.headers['content-length']);
  if (Number.isFinite(length) && length > MAX_PICTURE_BYTES) {
    throw new HttpError(413, `The picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`);
  }
}
