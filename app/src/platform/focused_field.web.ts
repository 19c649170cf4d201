import { TextInput } from 'react-native';

/** Whether a touch that started on `target` landed on the text field that has the focus. */
export function isFocusedField(target: unknown): boolean {
  // react-native-web keeps the focused field as its DOM node.
  const focused = TextInput.State.currentlyFocusedField() as unknown as Node | null;
  return focused != null && typeof Node !== 'undefined' && target instanceof Node && focused.contains(target);
}
