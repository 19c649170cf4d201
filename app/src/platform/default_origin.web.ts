// The server serves the web build, the backend and the gateway on one port, so the page's own
// origin is the default for both.
export function defaultServiceOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost:8080';
}
