// Reading the text of a picture for the phone, whose own recogniser knows only the Latin script. The
// picture is the raw body; every check that can refuse it runs on the headers or the picture's first
// bytes, so nothing is decoded, or even read, that would be refused anyway.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { credentialHooks, requireUser } from '../auth';
import { HttpError } from '../errors';
import { PICTURE_TYPES, pictureSize, type PictureType } from '../ocr/picture_header';
import { OcrBusyError, OcrTimeoutError, OcrTooLargeError, OcrUnreadableError, type OcrReader } from '../ocr/reader';
import type { RouteDeps } from './users';

export const OCR_PATH = '/api/api/ocr/read/';
/** A phone sends a JPEG of at most 2,000 px a side, well under a megabyte; a camera's full picture fits too. */
export const OCR_BODY_LIMIT = 8 * 1024 * 1024;
/** Beyond this a picture costs the engine hundreds of megabytes to hold, and no phone photo is that large. */
export const OCR_MAX_PIXELS = 40_000_000;
/** Seconds a refused client is asked to wait before it sends the picture again. */
const BUSY_RETRY_S = 5;

declare module 'fastify' {
  interface FastifyRequest {
    pictureType?: PictureType;
  }
}

export async function ocrRoutes(app: FastifyInstance, { config, store, rateLimit }: RouteDeps, reader: OcrReader) {
  await app.register(async (scope) => {
    // Only this scope takes pictures: the raw bytes, parsed by nobody.
    for (const type of PICTURE_TYPES) {
      scope.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: OCR_BODY_LIMIT }, (_req, body, done) => done(null, body));
    }
    const credential = credentialHooks(store, 'session');

    scope.post(
      OCR_PATH,
      {
        ...credential,
        // After the credential check (401 first): the type and the announced length, still before the body.
        preParsing: [...credential.preParsing, checkBeforeBody],
        bodyLimit: OCR_BODY_LIMIT,
        config: rateLimit(config.rateLimits.ocr, 'credential'),
      },
      async (request, reply) => {
        const userId = await requireUser(store, request);
        const picture = request.body;
        if (!Buffer.isBuffer(picture) || picture.length === 0) throw new HttpError(400, 'The body is empty: send the picture itself.');
        const size = pictureSize(request.pictureType!, picture);
        if (!size) throw new HttpError(400, `The body is not a ${request.pictureType!.slice(6).toUpperCase()} picture.`);
        const pixels = size.width * size.height;
        if (pixels > OCR_MAX_PIXELS) {
          throw new HttpError(422, `The picture declares ${size.width} × ${size.height} pixels; at most ${OCR_MAX_PIXELS / 1_000_000} million are read.`);
        }
        // A picture costs what its pixels take decoded, however few bytes carry them.
        if (pixels * 4 > config.concurrency.heavyBodyBytes) await request.becomeHeavy?.();
        const started = Date.now();
        try {
          const text = await reader.read(picture, String(userId));
          request.log.info({ userId, width: size.width, height: size.height, ms: Date.now() - started }, 'picture read');
          return { text, languages: reader.languages };
        } catch (err) {
          return refuse(request, err);
        }
      },
    );
  });
}

async function checkBeforeBody(request: FastifyRequest, _reply: FastifyReply) {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (!PICTURE_TYPES.includes(type as PictureType)) {
    throw new HttpError(415, 'Send the picture as the body, with the type image/png, image/jpeg or image/webp.');
  }
  request.pictureType = type as PictureType;
  const length = Number(request.headers['content-length']);
  if (Number.isFinite(length) && length > OCR_BODY_LIMIT) {
    throw new HttpError(413, `The picture is larger than ${OCR_BODY_LIMIT / 1024 / 1024} MB.`);
  }
}

function refuse(request: FastifyRequest, err: unknown): never {
  if (err instanceof OcrBusyError && err.own) {
    throw new HttpError(429, 'Your other pictures are still being read; send this one when they are done.', 'too_many_requests', BUSY_RETRY_S);
  }
  if (err instanceof OcrBusyError) throw new HttpError(503, 'Every reader is busy; send the picture again in a few seconds.', undefined, BUSY_RETRY_S);
  if (err instanceof OcrTimeoutError) throw new HttpError(504, 'The picture was not read in time.');
  if (err instanceof OcrUnreadableError) throw new HttpError(400, 'The picture could not be decoded.');
  if (err instanceof OcrTooLargeError) throw new HttpError(422, 'The picture holds more than the reader can take in; crop it to the text.');
  request.log.error({ err }, 'reading a picture failed');
  throw new HttpError(500, 'Reading the picture failed.');
}
