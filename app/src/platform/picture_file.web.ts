/** A browser shows, saves and shares the picture from a blob the page holds while it runs. */
export async function pictureFileUri(bytes: Uint8Array, type: string, _name: string): Promise<string> {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: type || 'image/jpeg' }));
}
