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
import { UpstreamClient, type UpstreamRoute } from '../llm/upstream';
import { ModelRouter, type Choice } from '../llm/routing';
import type { ModelSettings } from '../llm/gateway_config';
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

export async function gatewayRoutes(app: FastifyInstance, { config, store, rateLimit, quota, metrics, streams, clock }: RouteDeps) {
  const upstream = new UpstreamClient();
  const router = new ModelRouter(config.gateway, metrics, clock);
  app.addHook('onClose', async () => upstream.close());
  const pictures = new PictureStore(store.db);
  const options = {
    ...credentialHooks(store, 'gateway'),
    bodyLimit: GATEWAY_BODY_LIMIT,
    config: rateLimit(config.rateLimits.gateway, 'credential'),
  };

  /**
   * The model asked for and the routes to it now. Refused at once when every provider of it is being
   * skipped, before the quota counts the request.
   */
  const choose = (request: FastifyRequest, reply: FastifyReply, id: string): { model: ModelSettings; choice: Choice } => {
    const model = router.model(id)!;
    const choice = router.choose(model, request.log);
    if (choice.kind === 'unavailable') {
      reply.header('retry-after', String(Math.max(1, Math.ceil(choice.retryAfterMs / 1000))));
      throw new HttpError(503, 'The model providers of this model failed just now; try again in a few seconds.', 'upstream_unavailable');
    }
    return { model, choice };
  };

  /** Lets a request in under the user's quota, holding the tokens its reply may cost (a strong model's count its weight times). */
  const admit = (userId: number, reply: FastifyReply, chat: ChatRequest, model: ModelSettings) =>
    quota.admit(userId, reply, quota.countsTokens ? Math.ceil(tokensToReserve(chat, quota.defaultReplyTokens) * model.quotaWeight) : 0);

  /** Answers one admitted request, from the demo model or the provider; past the hijack it ends the reply itself. */
  async function answer(request: FastifyRequest, reply: FastifyReply, userId: number, meter: ReplyMetering, choice: Choice, how: Answer): Promise<void> {
    const headers = reply.getHeaders() as OutgoingHttpHeaders;
    reply.hijack();
    reply.raw.socket?.setNoDelay(true);
    const { chat } = meter;
    await meter.around(userId, request.log, () =>
      endingOnError(reply.raw, chat.stream, headers, request.log, async () => {
        // Ended from outside like a device that went away, should the account or the key go meanwhile.
        if (!streams.track({ userId, keyHash: request.gatewayKeyHash }, reply.raw)) return;
        if (choice.kind !== 'upstream') {
          const answer = demoAnswer(chat);
          meter.demoReplied(demoAnswerChars(answer));
          await how.demo({ chat, answer, delayMs: config.demoDelayMs, headers, onEvent: meter.demoEvent }, reply.raw);
          return;
        }
        request.log.info({ userId, stream: chat.stream, messages: chat.messages.length, path: how.path }, 'forwarding to the provider');
        // The first route's body now; a later one's only if it is tried.
        const routes: UpstreamRoute[] = choice.routes.map((r, i) => {
          const model = how.upstreamModel ?? r.model;
          return { provider: r.provider, model, body: i === 0 ? how.body(model) : () => how.body(model) };
        });
        const log = request.log;
        await upstream.forward(
          {
            routes,
            onRouteFailed: (provider, reason) => router.failed(provider, reason, log),
            path: how.path,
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
   * For a request that holds pictures (their stored addresses replaced by the pictures, and for the demo
   * model described): the provider's vision model that answers in place of the route's (the single
   * provider's setting), or undefined when the route's own model sees pictures (a file's model with the
   * `vision` ability). Undefined too without pictures.
   */
  async function visionModelFor(chat: ChatRequest, userId: number, model: ModelSettings, choice: Choice): Promise<string | undefined> {
    if (!hasPictures(chat)) return undefined;
    let vision: string | undefined;
    if (config.gateway.fromFile) {
      if (!model.abilities.includes('vision')) {
        throw new HttpError(400, `The model "${model.id.slice(0, 100)}" does not take pictures: choose one that does, or send the question as text.`, 'vision_disabled');
      }
    } else {
      if (config.pictures.visionModel === null) {
        throw new HttpError(400, 'Questions with pictures are switched off on this service: send the question as text.', 'vision_disabled');
      }
      vision = config.pictures.visionModel;
    }
    const last = await resolvePictureParts(chat, userId, pictures);
    if (choice.kind === 'demo' && last.length > 0) chat.pictureDescription = await describePictures(last);
    return vision;
  }

  app.post('/v1/chat/completions', options, async (request, reply) => {
    const userId = await requireGatewayUser(store, request);
    const chat = parseChatRequest(request.body, router.ids);
    const { model, choice } = choose(request, reply, chat.requestedModel);
    const vision = await visionModelFor(chat, userId, model, choice);
    const meter = new ReplyMetering(chat, quota, metrics, await admit(userId, reply, chat, model), { weight: model.quotaWeight });
    await answer(request, reply, userId, meter, choice, {
      path: '/chat/completions',
      body: (upstreamModel) => upstreamBody(meter.upstreamChat, upstreamModel),
      upstreamModel: vision,
      demo: sendDemoReply,
    });
  });

  // The Responses API: passed to a provider that has it, otherwise asked as a chat completion and its
  // answer told as a response.
  app.post('/v1/responses', options, async (request, reply) => {
    const userId = await requireGatewayUser(store, request);
    // Only the single provider of LLM_BASE_URL is known to have the Responses API; the file's providers are asked chat completions.
    const native = !config.gateway.fromFile && config.llm.baseUrl !== '' && config.llm.responsesApi === 'native';
    const req = parseResponsesRequest(request.body, router.ids, native ? 'native' : 'translate');
    const { model, choice } = choose(request, reply, req.chat.requestedModel);
    // A native request goes on as the device wrote it; only a translated one has its pictures resolved.
    const vision = native ? undefined : await visionModelFor(req.chat, userId, model, choice);
    const reservation = await admit(userId, reply, req.chat, model);
    const transform = native ? undefined : new ResponseTranslation(req.chat.stream, req.chat.requestedModel, req.echo);
    const meter = new ReplyMetering(req.chat, quota, metrics, reservation, { passUsage: true, transform, weight: model.quotaWeight });
    await answer(request, reply, userId, meter, choice, {
      path: native ? '/responses' : '/chat/completions',
      body: (upstreamModel) => (native ? nativeResponsesBody(req, upstreamModel) : upstreamBody(meter.upstreamChat, upstreamModel)),
      upstreamModel: vision,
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
      const req = parseImageRequest(request.body, router.ids, settings.model);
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
      const id = await store.command('add_picture', { userId, conversationId: null, contentType: checked.type, width: checked.width, height: checked.height, data: drawn.data, now: Date.now() });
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
  /** The request for a provider that calls the model `upstreamModel`. */
  body: (upstreamModel: string) => string;
  /** The provider's model in place of each route's own (the single provider's vision model for pictures). */
  upstreamModel?: string;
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
