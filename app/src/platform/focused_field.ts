import { TextInput } from 'react-native';

/** Whether a touch that started on `target` landed on the text field that has the focus. */
export function isFocusedField(target: unknown): boolean {
  const focused = TextInput.State.currentlyFocusedInput();
  return focused != null && focused === target;
}
