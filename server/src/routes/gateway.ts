// The chat-completions gateway. Devices authenticate with the key this service issued them; the
// provider's own key is added here and never leaves the service.
import type { FastifyInstance } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import { requireGatewayUser } from '../auth';
import { sendDemoReply } from '../llm/demo';
import { parseChatRequest, upstreamBody } from '../llm/chat_request';
import { UpstreamClient } from '../llm/upstream';
import type { RouteDeps } from './users';

/** Enough for a long conversation of long messages sent in full. */
const GATEWAY_BODY_LIMIT = 8 * 1024 * 1024;

export async function gatewayRoutes(app: FastifyInstance, { config, store, rateLimit }: RouteDeps) {
  const upstream = new UpstreamClient();
  app.addHook('onClose', async () => upstream.close());

  app.post(
    '/v1/chat/completions',
    { bodyLimit: GATEWAY_BODY_LIMIT, config: rateLimit(config.rateLimits.gateway, 'credential') },
    async (request, reply) => {
      const userId = await requireGatewayUser(store, request);
      const chat = parseChatRequest(request.body, config.llm.acceptedModels);
      const headers = reply.getHeaders() as OutgoingHttpHeaders;
      reply.hijack();
      reply.raw.socket?.setNoDelay(true);

      if (!config.llm.baseUrl) {
        await sendDemoReply(
          { model: chat.requestedModel, question: chat.lastQuestion, delayMs: config.demoDelayMs, stream: chat.stream, headers },
          reply.raw,
        );
        return;
      }
      request.log.info({ userId, stream: chat.stream, messages: chat.messages.length }, 'forwarding chat completion');
      await upstream.forward(
        {
          settings: config.llm,
          body: upstreamBody(chat, config.llm.model),
          stream: chat.stream,
          headers,
          log: request.log,
        },
        reply.raw,
      );
    },
  );
}
