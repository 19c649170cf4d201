import { saveBlob } from './share.web';

/** Hands a text file to the browser as a download. */
export async function saveTextFile(name: string, text: string, mimeType: string): Promise<void> {
  saveBlob(new Blob([text], { type: `${mimeType};charset=utf-8` }), name);
}

/** Fetches a file with the app's own headers and hands it to the browser as a download. */
export async function saveDownload(url: string, headers: Record<string, string>, name: string, _mimeType: string): Promise<void> {
  const response = await fetch(url, { headers });
  if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
  saveBlob(await response.blob(), name);
}
