import { localization } from './localization';

/**
 * Translation keys of what a screen reader calls the controls that show a picture rather than a
 * text (and of a few pictures), so they are named in the interface language.
 */
export const CONTROL_NAMES = [
  'close',
  'back',
  'settings',
  'questionField',
  'sendQuestion',
  'askByVoice',
  'askFromPhoto',
  'scanText',
  'stopReply',
  'startRecording',
  'stopRecording',
  'copyReply',
  'copyCode',
  'shareReply',
  'regenerateReply',
  'previousReply',
  'nextReply',
  'cancelWaitingQuestion',
  'followReply',
  'newChat',
  'readAloud',
  'stopReading',
  'editQuestion',
  'copyQuestion',
  'deleteConversation',
  'saveImage',
  'shareImage',
  'assistant',
  'writingReply',
  'replyImage',
  'removePhoto',
  'questionPhoto',
  'photoAttached',
  'cropDone',
  'cropCancel',
  'dragToClose',
  'telegram',
  'instagram',
  'appLogo',
] as const;

export type ControlName = (typeof CONTROL_NAMES)[number];

/** The control's name in the interface language. */
export function controlName(key: ControlName): string {
  return localization.t(key);
}
