// The browser's fetch already streams its response body.
export const streamedFetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init);
