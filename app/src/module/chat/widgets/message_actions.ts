import { copyText } from '../../../platform/clipboard';
import { vibrate } from '../../../platform/vibration';

export const COPY_VIBRATION_MS = 100;

/** Copy of either action row: the text on the clipboard, then a short vibration as the only sign. */
export async function copyMessageText(text: string): Promise<void> {
  await copyText(text);
  vibrate(COPY_VIBRATION_MS);
}
