// The gateway's OpenAI protocol: chat completions and the Responses API. Devices authenticate with the
// key this service issued them; the provider's own key is added here and never leaves the service. What a
// request may hold and how it is translated lives in the modules under llm/, not here.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { credentialHooks, requireGatewayUser } from '../auth';
import { HttpError, openAiError } from '../errors';
import { demoAnswer, demoAnswerChars, sendDemoReply, type DemoReply } from '../llm/demo';
import { parseChatRequest, upstreamBody, type ChatRequest } from '../llm/chat_request';
import { nativeResponsesBody, parseResponsesRequest } from '../llm/responses_request';
import { ResponseTranslation, sendDemoResponse } from '../llm/responses_reply';
import { UpstreamClient } from '../llm/upstream';
import { ReplyMetering } from '../metering';
import { tokensToReserve } from '../usage';
import { drawWithProvider, parseImageRequest, sizeOf } from '../llm/image_generation';
import { drawDemoPicture } from '../pictures/demo_drawing';
import { checkPicture } from '../pictures/picture_check';
import { describePictures, hasPictures, resolvePictureParts } from '../pictures/picture_parts';
import { PictureStore, pictureAddress } from '../store/pictures';
import type { RouteDeps } from './users';

/**
 * The app sends the whole open conversation as UTF-8 JSON (2 bytes a Persian letter). The model's context
 * (128k tokens) holds roughly half a million characters, about 1 MB of such JSON; twice that leaves room
 * for every conversation the model can still read, and keeps one request from costing more than that.
 */
export const GATEWAY_BODY_LIMIT = 2 * 1024 * 1024;

export async function gatewayRoutes(app: FastifyInstance, { config, store, rateLimit, quota, metrics, streams }: RouteDeps) {
  const upstream = new UpstreamClient();
  app.addHook('onClose', async () => upstream.close());
  const pictures = new PictureStore(store.db);
  const options = {
    ...credentialHooks(store, 'gateway'),
    bodyLimit: GATEWAY_BODY_LIMIT,
    config: rateLimit(config.rateLimits.gateway, 'credential'),
  };

  /** Lets a request in under the user's quota, holding the tokens its reply may cost. */
  const admit = (userId: number, reply: FastifyReply, chat: ChatRequest) =>
    quota.admit(userId, reply, quota.countsTokens ? tokensToReserve(chat, quota.defaultReplyTokens) : 0);

  /** Answers one admitted request, from the demo model or the provider; past the hijack it ends the reply itself. */
  async function answer(request: FastifyRequest, reply: FastifyReply, userId: number, meter: ReplyMetering, how: Answer): Promise<void> {
    const headers = reply.getHeaders() as OutgoingHttpHeaders;
    reply.hijack();
    reply.raw.socket?.setNoDelay(true);
    const { chat } = meter;
    await meter.around(userId, request.log, () =>
      endingOnError(reply.raw, chat.stream, headers, request.log, async () => {
        // Ended from outside like a device that went away, should the account or the key go meanwhile.
        if (!streams.track({ userId, keyHash: request.gatewayKeyHash }, reply.raw)) return;
        if (!config.llm.baseUrl) {
          const answer = demoAnswer(chat);
          meter.demoReplied(demoAnswerChars(answer));
          await how.demo({ chat, answer, delayMs: config.demoDelayMs, headers, onEvent: meter.demoEvent }, reply.raw);
          return;
        }
        request.log.info({ userId, stream: chat.stream, messages: chat.messages.length, path: how.path }, 'forwarding to the provider');
        await upstream.forward(
          {
            settings: { ...config.llm, model: how.upstreamModel },
            path: how.path,
            body: how.body(),
            stream: chat.stream,
            publicModel: chat.requestedModel,
            renameReply: how.renameReply,
            headers,
            log: request.log,
            tap: meter.tap,
          },
          reply.raw,
        );
      }),
    );
  }

  /**
   * The provider's model for the request: the vision model when it holds pictures (their stored
   * addresses replaced by the pictures, and for the demo model described), else the chat model.
   */
  async function modelFor(chat: ChatRequest, userId: number): Promise<string> {
    if (!hasPictures(chat)) return config.llm.model;
    const vision = config.pictures.visionModel;
    if (vision === null) {
      throw new HttpError(400, 'Questions with pictures are switched off on this service: send the question as text.', 'vision_disabled');
    }
    const last = await resolvePictureParts(chat, userId, pictures);
    if (!config.llm.baseUrl && last.length > 0) chat.pictureDescription = await describePictures(last);
    return vision;
  }

  app.post('/v1/chat/completions', options, async (request, reply) => {
    const userId = await requireGatewayUser(store, request);
    const chat = parseChatRequest(request.body, config.llm.acceptedModels);
    const model = await modelFor(chat, userId);
    const meter = new ReplyMetering(chat, quota, metrics, await admit(userId, reply, chat));
    await answer(request, reply, userId, meter, {
      path: '/chat/completions',
      body: () => upstreamBody(meter.upstreamChat, model),
      upstreamModel: model,
      demo: sendDemoReply,
    });
  });

  // The Responses API: passed to a provider that has it, otherwise asked as a chat completion and its
  // answer told as a response.
  app.post('/v1/responses', options, async (request, reply) => {
    const userId = await requireGatewayUser(store, request);
    const native = config.llm.baseUrl !== '' && config.llm.responsesApi === 'native';
    const req = parseResponsesRequest(request.body, config.llm.acceptedModels, native ? 'native' : 'translate');
    // A native request goes on as the device wrote it; only a translated one has its pictures resolved.
    const model = native ? config.llm.model : await modelFor(req.chat, userId);
    const reservation = await admit(userId, reply, req.chat);
    const transform = native ? undefined : new ResponseTranslation(req.chat.stream, req.chat.requestedModel, req.echo);
    const meter = new ReplyMetering(req.chat, quota, metrics, reservation, { passUsage: true, transform });
    await answer(request, reply, userId, meter, {
      path: native ? '/responses' : '/chat/completions',
      body: () => (native ? nativeResponsesBody(req, config.llm.model) : upstreamBody(meter.upstreamChat, model)),
      upstreamModel: model,
      // A translated reply is written here and already names the public model.
      renameReply: native,
      demo: (d, res) => sendDemoResponse(d, req.echo, res),
    });
  });

  // Pictures drawn from a prompt. The picture is stored as the user's, so the device gets this service's
  // address for it (or the bytes) and shows it again from the history.
  app.post(
    '/v1/images/generations',
    { ...credentialHooks(store, 'gateway'), bodyLimit: IMAGE_BODY_LIMIT, config: rateLimit(config.rateLimits.images, 'credential') },
    async (request, reply) => {
      const userId = await requireGatewayUser(store, request);
      const settings = config.pictures;
      const req = parseImageRequest(request.body, config.llm.acceptedModels, settings.model);
      const reservation = await quota.admit(userId, reply, config.quota.tokensPerPicture);
      let drawn: { data: Buffer; revisedPrompt?: string };
      try {
        if (settings.baseUrl) {
          request.log.info({ userId, size: req.size }, 'asking the provider for a picture');
          drawn = await drawWithProvider(req, settings, req.model);
        } else {
          const { width, height } = sizeOf(req.size);
          drawn = { data: drawDemoPicture(req.prompt, width, height) };
        }
      } catch (err) {
        await quota.settle(userId, reservation, 0);
        throw err;
      }
      await quota.settle(userId, reservation, config.quota.tokensPerPicture);
      let checked;
      try {
        checked = checkPicture(drawn.data);
      } catch {
        throw new HttpError(502, 'The picture provider answered with something that is not a picture.', 'upstream_error');
      }
      const id = await pictures.add({ userId, conversationId: null, contentType: checked.type, width: checked.width, height: checked.height, data: drawn.data, now: Date.now() });
      const address = pictureAddress(id!);
      const item: Record<string, unknown> =
        req.responseFormat === 'url' ? { url: `${request.protocol}://${request.host}${address}` } : { b64_json: drawn.data.toString('base64') };
      if (drawn.revisedPrompt) item.revised_prompt = drawn.revisedPrompt;
      return { created: Math.floor(Date.now() / 1000), data: [item] };
    },
  );
}

/** An images request is a prompt of at most 4,000 characters and a few options. */
const IMAGE_BODY_LIMIT = 64 * 1024;

interface Answer {
  path: '/chat/completions' | '/responses';
  body: () => string;
  /** The provider's name of the model asked. */
  upstreamModel: string;
  renameReply?: boolean;
  demo: (d: DemoReply, res: ServerResponse) => Promise<void>;
}

/**
 * Runs a reply that writes to the response itself. When it fails: a JSON error if nothing has been sent;
 * once a stream has begun, a closing error event (after a blank line that ends any half-sent event) and
 * the end of the response; a plain body that has begun is cut, so the client sees it broken, not whole.
 */
export async function endingOnError(
  res: ServerResponse,
  stream: boolean,
  headers: OutgoingHttpHeaders,
  log: FastifyBaseLogger,
  send: () => Promise<void>,
): Promise<void> {
  try {
    await send();
  } catch (err) {
    log.error({ err }, 'reply failed');
    if (res.destroyed || res.writableEnded) return;
    const message = 'The reply failed inside the gateway.';
    if (!res.headersSent) {
      res.writeHead(500, { ...headers, 'content-type': 'application/json; charset=utf-8', connection: 'close' });
      res.end(JSON.stringify(openAiError(500, message, 'server_error')));
    } else if (stream) {
      res.end(`\n\ndata: ${JSON.stringify(openAiError(500, message, 'server_error'))}\n\n`, () => res.destroy());
    } else {
      res.destroy();
    }
  }
}
