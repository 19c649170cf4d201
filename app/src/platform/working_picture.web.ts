export const WORKING_PICTURE_NAME = 'temp.png';

/** A browser has no documents directory: the picture to be read is kept in memory. */
let working: Blob | null = null;

export async function readPictureBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`picture not readable: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** A picked or cropped picture is a blob the page holds until its address is given up. */
export function releasePicture(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

export async function writeWorkingPicture(bytes: Uint8Array): Promise<string> {
  working = new Blob([bytes as BlobPart]);
  return WORKING_PICTURE_NAME;
}

/** The picture last written; the browser's recogniser reads it from here. */
export function workingPicture(): Blob | null {
  return working;
}
