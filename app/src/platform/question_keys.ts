import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

/**
 * On the phone the keyboard's completion action only closes the keyboard: the question is sent
 * with the send button.
 */
export const submitSendsQuestion = false;

/** One line on the phone, as the keyboard's own action key expects. */
export const multilineQuestion = false;

/** No key of a phone's keyboard sends by itself. */
export function questionKeyPress(_event: NativeSyntheticEvent<TextInputKeyPressEventData>, _send: () => void): void {}
