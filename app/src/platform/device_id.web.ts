// A browser has no device identifier: a random one is made once and kept in local storage, so the
// same browser signs in as the same device.
const KEY = 'miravo.device_id';
let memoryId: string | null = null;

function randomId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function getDeviceId(): Promise<string | null> {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    storage = undefined; // storage disabled by the browser's privacy settings
  }
  const stored = storage?.getItem(KEY) ?? memoryId;
  if (stored) return stored;
  const id = randomId();
  memoryId = id;
  storage?.setItem(KEY, id);
  return id;
}
