import type { RefObject } from 'react';
import type { ViewProps } from 'react-native';

/**
 * Props for a view whose descendants with these nativeIDs a screen reader should visit in this
 * order, whatever order they are drawn in (the chat list is drawn inverted).
 */
export function readingOrderProps(ids: readonly string[]): ViewProps {
  return { experimental_accessibilityOrder: ids.slice() } as ViewProps;
}

/** On a phone the focus order of a hardware keyboard follows the accessibility order above. */
export function useKeyboardOrder(_container: RefObject<unknown>, _ids: readonly string[]): void {}
