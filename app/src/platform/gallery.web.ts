import { fetchBlob, saveBlob } from './share.web';

/** A browser has no gallery: the picture is saved through the browser's download. */
export async function savePictureFromUrl(url: string): Promise<void> {
  const blob = await fetchBlob(url);
  saveBlob(blob, `miravo_${Date.now()}.${blob.type === 'image/png' ? 'png' : 'jpg'}`);
}
