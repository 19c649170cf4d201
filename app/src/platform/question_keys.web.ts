import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

/** At a computer's keyboard, Enter in the question field sends the question, and the field keeps the focus. */
export const submitSendsQuestion = true;

/** Several lines, so Shift+Enter can start a new one. */
export const multilineQuestion = true;

/** Enter sends; Shift+Enter is left to the field, which adds a line break; a word still being composed is left alone. */
export function questionKeyPress(event: NativeSyntheticEvent<TextInputKeyPressEventData>, send: () => void): void {
  const key = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
  if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
  event.preventDefault();
  send();
}
