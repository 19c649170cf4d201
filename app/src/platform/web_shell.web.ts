// The page the web app stands in: its service worker and the start picture that index.html shows
// until the app's own splash screen is drawn.

const WORKER_ADDRESS = '/sw.js';

/**
 * Registers the service worker of the web build (scripts/finish_web_build.mjs writes it), once the
 * page has loaded, so its caching never competes with the first start. The development server has none.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without a worker the app still runs; it only cannot open offline.
    navigator.serviceWorker.register(WORKER_ADDRESS, { scope: '/' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export function hideStartScreen(): void {
  globalThis.document?.getElementById('start-screen')?.remove();
}
