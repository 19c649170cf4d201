// The models list of the gateway, which OpenAI-compatible clients read before anything else: the public
// names devices may ask for, each with the name the app shows and what it can do, behind the same device
// key as chat completions. The first one is the default.
import type { FastifyInstance } from 'fastify';
import { credentialHooks, requireGatewayUser } from '../auth';
import { HttpError } from '../errors';
import type { ModelSettings } from '../llm/gateway_config';
import type { RouteDeps } from './users';

/** When a model was made is not known here; OpenAI's shape wants a number, and every server gives the same. */
const CREATED = 0;
const OWNER = 'miravo';

const modelObject = (m: ModelSettings) => ({
  id: m.id,
  object: 'model',
  created: CREATED,
  owned_by: OWNER,
  display_name: m.displayName,
  abilities: m.abilities,
});

export async function modelsRoutes(app: FastifyInstance, { config, store, rateLimit }: RouteDeps) {
  const byId = new Map(config.gateway.models.map((m) => [m.id, modelObject(m)]));
  const list = JSON.stringify({ object: 'list', data: [...byId.values()] });
  // The models list is read far more often than a chat is asked for: it counts against the API limit.
  const options = { ...credentialHooks(store, 'gateway'), config: rateLimit(config.rateLimits.api, 'credential') };

  app.get('/v1/models', options, async (request, reply) => {
    await requireGatewayUser(store, request);
    return reply.type('application/json; charset=utf-8').send(list);
  });

  // A wildcard, not a parameter: model names such as "meta-llama/Llama-3.1-8B" hold slashes, which
  // clients send as they are or escaped.
  app.get('/v1/models/*', options, async (request, reply) => {
    await requireGatewayUser(store, request);
    const id = (request.params as { '*': string })['*'];
    const model = byId.get(id);
    if (!model) throw new HttpError(404, `The model "${id.slice(0, 100)}" does not exist here.`, 'model_not_found');
    return reply.type('application/json; charset=utf-8').send(model);
  });
}
