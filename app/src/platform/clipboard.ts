import * as Clipboard from 'expo-clipboard';

/** Puts plain text on the clipboard; resolves once it is there. (expo-clipboard covers the browser too.) */
export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}
