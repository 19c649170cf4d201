// A scripted provider that answers like a model would, for tests that drive real client libraries: it
// reads each request and answers in kind, streamed or whole. With tools it calls the first tool, and it
// answers the tool's result with text; a JSON format gets JSON; `n` gets that many choices; a stream that
// asks for usage gets it. A request to /responses gets a response of the Responses API. Every reply names
// the provider's own model, which the gateway must not pass on.
//
//   const up = await startScriptedUpstream(scriptedModel);
import { sseReply, type RecordedRequest, type UpstreamScript } from './scripted_upstream';

export const PROVIDER_MODEL = 'provider-model-2024-07-18';
export const TOOL_ARGUMENTS = '{"city":"تهران"}';
export const TEXT_REPLY = 'سلام از مدل آزمایشی';

/** The text a tool result is answered with. */
export const afterTool = (result: string) => `هوا: ${result}`;

export function scriptedModel(req: RecordedRequest): UpstreamScript {
  const body = req.json ?? {};
  if (req.url.endsWith('/responses')) return responsesReply(body);
  const messages: { role: string; content: unknown }[] = body.messages ?? [];
  const last = messages[messages.length - 1];
  const n: number = body.n ?? 1;
  const tool = body.tools?.[0]?.function?.name;
  const answer =
    tool && last?.role !== 'tool'
      ? { toolCall: { id: 'call_w1', name: tool, arguments: TOOL_ARGUMENTS } }
      : { content: contentFor(body, last) };
  const usage = { prompt_tokens: 11, completion_tokens: 7, total_tokens: 18 };

  if (!body.stream) {
    const choices = Array.from({ length: n }, (_, index) => ({
      index,
      message: answer.toolCall
        ? { role: 'assistant', content: null, tool_calls: [{ id: answer.toolCall.id, type: 'function', function: { name: answer.toolCall.name, arguments: answer.toolCall.arguments } }] }
        : { role: 'assistant', content: n > 1 ? `${answer.content} ${index + 1}` : answer.content },
      finish_reason: answer.toolCall ? 'tool_calls' : 'stop',
    }));
    const json = { id: 'chatcmpl-s', object: 'chat.completion', created: 1700000000, model: PROVIDER_MODEL, choices, usage };
    return { headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(json)] };
  }
  const event = (choices: object[], extra: object = {}) =>
    `data: ${JSON.stringify({ id: 'chatcmpl-s', object: 'chat.completion.chunk', created: 1700000000, model: PROVIDER_MODEL, choices, ...extra })}\n\n`;
  let sse: string;
  if (answer.toolCall) {
    const { id, name, arguments: args } = answer.toolCall;
    const half = Math.floor(args.length / 2);
    sse =
      event([{ index: 0, delta: { role: 'assistant', content: null, tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: '' } }] }, finish_reason: null }]) +
      event([{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: args.slice(0, half) } }] }, finish_reason: null }]) +
      event([{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: args.slice(half) } }] }, finish_reason: null }]) +
      event([{ index: 0, delta: {}, finish_reason: 'tool_calls' }]) +
      'data: [DONE]\n\n';
  } else {
    const words = answer.content.split(/(?<= )/);
    sse = n === 1 ? sseReply(words, PROVIDER_MODEL) : '';
    if (n > 1) {
      for (let i = 0; i < n; i++) sse += event([{ index: i, delta: { role: 'assistant', content: `${answer.content} ${i + 1}` }, finish_reason: 'stop' }]);
      sse += 'data: [DONE]\n\n';
    }
  }
  if (body.stream_options?.include_usage) sse = sse.replace('data: [DONE]\n\n', event([], { usage }) + 'data: [DONE]\n\n');
  return { chunks: [sse] };
}

function contentFor(body: any, last: { role: string; content: unknown } | undefined): string {
  if (last?.role === 'tool') return afterTool(String(last.content));
  const format = body.response_format;
  if (format?.type === 'json_object') return JSON.stringify({ answer: TEXT_REPLY });
  if (format?.type === 'json_schema') {
    const properties = format.json_schema?.schema?.properties ?? {};
    return JSON.stringify(Object.fromEntries(Object.entries(properties).map(([k, v]: [string, any]) => [k, v.type === 'number' ? 21 : 'تهران'])));
  }
  return TEXT_REPLY;
}

/** A provider's own Responses API: one message, whole or as its events. */
function responsesReply(body: any): UpstreamScript {
  const item = { type: 'message', id: 'msg_s', status: 'completed', role: 'assistant', content: [{ type: 'output_text', text: TEXT_REPLY, annotations: [] }] };
  const response = (status: string, output: object[]) => ({
    id: 'resp_s',
    object: 'response',
    created_at: 1700000000,
    status,
    model: PROVIDER_MODEL,
    output,
    usage: status === 'completed' ? { input_tokens: 5, output_tokens: 4, total_tokens: 9 } : null,
  });
  if (!body.stream) return { headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(response('completed', [item]))] };
  let seq = 0;
  const ev = (type: string, fields: object) => `event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: seq++, ...fields })}\n\n`;
  return {
    chunks: [
      ev('response.created', { response: response('in_progress', []) }),
      ev('response.output_item.added', { output_index: 0, item: { ...item, status: 'in_progress', content: [] } }),
      ev('response.content_part.added', { item_id: 'msg_s', output_index: 0, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } }),
      ...TEXT_REPLY.split(/(?<= )/).map((delta) => ev('response.output_text.delta', { item_id: 'msg_s', output_index: 0, content_index: 0, delta, logprobs: [] })),
      ev('response.output_text.done', { item_id: 'msg_s', output_index: 0, content_index: 0, text: TEXT_REPLY, logprobs: [] }),
      ev('response.output_item.done', { output_index: 0, item }),
      ev('response.completed', { response: response('completed', [item]) }),
    ],
  };
}
