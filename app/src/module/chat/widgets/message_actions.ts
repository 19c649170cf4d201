import { copyText } from '../../../platform/clipboard';
import { vibrate } from '../../../platform/vibration';
import { showSnackBar } from '../../../global/widgets/snack_bar';
import { ChatTexts } from './chat_texts';

export const COPY_VIBRATION_MS = 100;
export const COPIED_SNACK_ID = 'copied_snack';

/**
 * Copy of either action row: the text on the clipboard, then a short snack bar saying so (on every
 * platform) and, where the device has one, a short vibration.
 */
export async function copyMessageText(text: string, what: 'reply' | 'question'): Promise<void> {
  await copyText(text);
  vibrate(COPY_VIBRATION_MS);
  showSnackBar({
    title: '',
    message: what === 'reply' ? ChatTexts.replyCopied : ChatTexts.questionCopied,
    position: 'bottom',
    durationMs: 2000,
    testID: COPIED_SNACK_ID,
  });
}
