/** On the phone the picture's size comes with its view's load event; nothing to ask ahead. */
export function pictureSize(_uri: string): Promise<{ width: number; height: number } | null> {
  return Promise.resolve(null);
}
