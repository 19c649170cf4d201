// The chat-completions gateway. Devices authenticate with the key this service issued them; the
// provider's own key is added here and never leaves the service.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { credentialHooks, requireGatewayUser } from '../auth';
import { openAiError } from '../errors';
import { demoAnswer, demoAnswerChars, sendDemoReply } from '../llm/demo';
import { parseChatRequest, upstreamBody } from '../llm/chat_request';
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

  app.post(
    '/v1/chat/completions',
    {
      ...credentialHooks(store, 'gateway'),
      bodyLimit: GATEWAY_BODY_LIMIT,
      config: rateLimit(config.rateLimits.gateway, 'credential'),
    },
    async (request, reply) => {
      const userId = await requireGatewayUser(store, request);
      const chat = parseChatRequest(request.body, config.llm.acceptedModels);
      const reservation = await quota.admit(userId, reply, quota.countsTokens ? tokensToReserve(chat, quota.defaultReplyTokens) : 0);
      const meter = new ReplyMetering(chat, quota, metrics, reservation);
      const body = config.llm.baseUrl ? upstreamBody(meter.upstreamChat, config.llm.model) : '';
      const headers = reply.getHeaders() as OutgoingHttpHeaders;
      reply.hijack();
      reply.raw.socket?.setNoDelay(true);
      // Past the hijack nobody else answers for this reply: whatever fails from here must end it itself.
      await meter.around(userId, request.log, () =>
        endingOnError(reply.raw, chat.stream, headers, request.log, async () => {
          // Ended from outside like a device that went away, should the account or the key go meanwhile.
          if (!streams.track({ userId, keyHash: request.gatewayKeyHash }, reply.raw)) return;
          if (!config.llm.baseUrl) {
            const answer = demoAnswer(chat);
            meter.demoReplied(demoAnswerChars(answer));
            await sendDemoReply({ chat, answer, delayMs: config.demoDelayMs, headers, onEvent: meter.demoEvent }, reply.raw);
            return;
          }
          request.log.info({ userId, stream: chat.stream, messages: chat.messages.length }, 'forwarding chat completion');
          await upstream.forward(
            { settings: config.llm, body, stream: chat.stream, publicModel: chat.requestedModel, headers, log: request.log, tap: meter.tap },
            reply.raw,
          );
        }),
      );
    },
  );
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
