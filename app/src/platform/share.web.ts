import { copyText } from './clipboard';

export type ShareOutcome = 'shared' | 'copied';

/**
 * The browser's share sheet where it has one; desktop browsers mostly do not, and there the text goes
 * to the clipboard instead so the action still does something the caller can tell the user about.
 */
export async function shareText(text: string): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.share) {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (error) {
      // The user closing the sheet is not a failure.
      if ((error as { name?: string })?.name === 'AbortError') return 'shared';
    }
  }
  await copyText(text);
  return 'copied';
}

/** Shares the picture as a file where the browser can; otherwise hands it over as a download. */
export async function shareRemoteFile(url: string): Promise<void> {
  const blob = await fetchBlob(url);
  const file = new File([blob], fileName(url, blob.type), { type: blob.type || 'image/jpeg' });
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.canShare?.({ files: [file] }) && nav.share) {
    try {
      await nav.share({ files: [file] });
      return;
    } catch (error) {
      if ((error as { name?: string })?.name === 'AbortError') return;
    }
  }
  saveBlob(blob, file.name);
}

export async function fetchBlob(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
  return response.blob();
}

export function saveBlob(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

function fileName(url: string, type: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  if (/\.(png|jpe?g|gif|webp)$/i.test(last)) return last;
  return `picture.${type === 'image/png' ? 'png' : 'jpg'}`;
}
