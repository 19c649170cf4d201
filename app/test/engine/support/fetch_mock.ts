// Under Node the platform's streamed fetch is Node's own (see node_env.js), recording what it sends.
// A test file installs it with:
//   jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
export const streamedFetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const g = globalThis as unknown as { __sent?: unknown[]; __nodeFetch: typeof fetch };
  (g.__sent ??= []).push({
    path: new URL(String(input)).pathname,
    headers: (init?.headers ?? []) as [string, string][],
    body: typeof init?.body === 'string' ? init.body : '',
  });
  return g.__nodeFetch(input, init);
};
