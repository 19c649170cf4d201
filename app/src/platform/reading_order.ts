import type { RefObject } from 'react';
import type { ViewProps } from 'react-native';

/**
 * Props for a view whose descendants with these nativeIDs a screen reader should visit in this
 * order, whatever order they are drawn in: the chat list is drawn inverted.
 */
export function useReadingOrder(_container: RefObject<unknown>, ids: readonly string[]): ViewProps {
  return { experimental_accessibilityOrder: ids.slice() } as ViewProps;
}
