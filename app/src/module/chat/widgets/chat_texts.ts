/*
 * Gives the chat and history widgets one table from property names to translation keys, plus a
 * lookup for relative ages. The two sides may differ: caption stands for 'replyCaption' and
 * clearLink for 'clearField', so a renamed key changes only the string on the right.
 */
import { translatedTexts } from '../../../i18n/ui_texts';
import { localization } from '../../../i18n/localization';

/** Texts of the chat and history screens, in the interface language. */
export const ChatTexts = translatedTexts({
  hintAsk: 'hintAsk',
  hintListening: 'hintListening',
  clearLink: 'clearField',
  you: 'you',
  caption: 'replyCaption',
  ttsErrorTitle: 'ttsErrorTitle',
  ttsErrorHint: 'ttsErrorHint',
  deleteTitle: 'deleteConversation',
  deleteText: 'deleteConversationText',
  deleteConfirm: 'deleteConfirm',
  cancel: 'cancel',
  today: 'today',
  yesterday: 'yesterday',
  errorTitle: 'errorTitle',
  retry: 'retry',
  replyFailed: 'replyFailed',
  replyCut: 'replyCut',
  quotaExceeded: 'quotaExceeded',
  notSaved: 'notSaved',
  conversationLoadFailed: 'conversationLoadFailed',
  cutNote: 'cutNote',
  stoppedEmptyNote: 'stoppedEmptyNote',
  emptyReplyNote: 'emptyReplyNote',
  replyCopied: 'replyCopied',
  questionCopied: 'questionCopied',
  messagesList: 'messagesList',
  historyLoadFailed: 'historyLoadFailed',
  historyDeleteFailed: 'historyDeleteFailed',
  historyListFailed: 'historyListFailed',
  historyEmpty: 'historyEmpty',
  startChat: 'startChat',
});

/** "3 days ago" and its kin, in the interface language. */
export function agoText(unit: 'days' | 'weeks' | 'months' | 'years', count: number): string {
  // The key is put together from the unit: 'days' with count 3 looks up 'daysAgo' and passes 3 as
  // its parameter. A unit added to the union needs a matching key.
  return localization.t(`${unit}Ago`, { count });
}

export const TTS_LANGUAGES_LOG = 'Supported TTS Languages: ';
