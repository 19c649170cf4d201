// The phone has no page around the app: nothing to register, nothing to take down.

/** Registers the service worker that lets the web app open offline. */
export function registerServiceWorker(): void {}

/** Takes down the page's own start picture once the app draws its first screen. */
export function hideStartScreen(): void {}
