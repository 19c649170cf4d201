import { debugLog } from './debug_log';

// A browser opens web and mail addresses; an application's own scheme (a store app's link) has no
// application behind it here, so the caller's fallback address is used instead.
const OPENABLE = /^(https?|mailto):/i;

/**
 * Opens `url` in a new browser tab, leaving the app where it is. Resolves false when the browser
 * cannot open it; it never rejects.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  if (!OPENABLE.test(url) || typeof window === 'undefined') return false;
  try {
    if (/^mailto:/i.test(url)) {
      window.location.href = url;
    } else {
      // noopener: the store's page gets no handle on the app's window.
      window.open(url, '_blank', 'noopener,noreferrer');
    }
    return true;
  } catch (error) {
    debugLog(`openExternalUrl: ${url}: ${String(error)}`);
    return false;
  }
}

/** A browser can tell only for its own kinds of address; an application's link is never openable here. */
export async function canOpenUrl(url: string): Promise<boolean> {
  return OPENABLE.test(url) && typeof window !== 'undefined';
}
