// The gateway's OpenAI protocol: chat completions and the Responses API. Devices authenticate with the
// key this service issued them; the provider's own key is added here and never leaves the service. What a
// request may hold and how it is translated lives in the modules under llm/, not here.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { credentialHooks, requireGatewayUser } from '../auth';
import { openAiError } from '../errors';
import { demoAnswer, demoAnswerChars, sendDemoReply, type DemoReply } from '../llm/demo';
import { parseChatRequest, upstreamBody, type ChatRequest } from '../llm/chat_request';
import { nativeResponsesBody, parseResponsesRequest } from '../llm/responses_request';
import { ResponseTranslation, sendDemoResponse } from '../llm/responses_reply';
import { UpstreamClient } from '../llm/upstream';
import { ReplyMetering } from '../metering';
import { tokensToReserve } from '../usage';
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
            settings: config.llm,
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

  app.post('/v1/chat/completions', options, async (request, reply) => {
    const userId = await requireGatewayUser(store, request);
    const chat = parseChatRequest(request.body, config.llm.acceptedModels);
    const meter = new ReplyMetering(chat, quota, metrics, await admit(userId, reply, chat));
    await answer(request, reply, userId, meter, {
      path: '/chat/completions',
      body: () => upstreamBody(meter.upstreamChat, config.llm.model),
      demo: sendDemoReply,
    });
  });

  // The Responses API: passed to a provider that has it, otherwise asked as a chat completion and its
  // answer told as a response.
  app.post('/v1/responses', options, async (request, reply) => {
    const userId = await requireGatewayUser(store, request);
    const native = config.llm.baseUrl !== '' && config.llm.responsesApi === 'native';
    const req = parseResponsesRequest(request.body, config.llm.acceptedModels, native ? 'native' : 'translate');
    const reservation = await admit(userId, reply, req.chat);
    const transform = native ? undefined : new ResponseTranslation(req.chat.stream, req.chat.requestedModel, req.echo);
    const meter = new ReplyMetering(req.chat, quota, metrics, reservation, { passUsage: true, transform });
    await answer(request, reply, userId, meter, {
      path: native ? '/responses' : '/chat/completions',
      body: () => (native ? nativeResponsesBody(req, config.llm.model) : upstreamBody(meter.upstreamChat, config.llm.model)),
      // A translated reply is written here and already names the public model.
      renameReply: native,
      demo: (d, res) => sendDemoResponse(d, req.echo, res),
    });
  });
}

interface Answer {
  path: '/chat/completions' | '/responses';
  body: () => string;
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
