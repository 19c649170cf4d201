import { fetch as expoFetch } from 'expo/fetch';

/**
 * A fetch whose response body can be read as it arrives. React Native's own fetch buffers the
 * whole body, so native builds use Expo's.
 */
export const streamedFetch: typeof globalThis.fetch = expoFetch as unknown as typeof globalThis.fetch;
