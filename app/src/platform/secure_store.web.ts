// The browser has no keystore; the page's own origin-scoped storage is the closest equivalent.
const PREFIX = 'secure:';

export const secureStore = {
  getItem: async (key: string): Promise<string | null> => globalThis.localStorage?.getItem(PREFIX + key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    globalThis.localStorage?.setItem(PREFIX + key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    globalThis.localStorage?.removeItem(PREFIX + key);
  },
};
