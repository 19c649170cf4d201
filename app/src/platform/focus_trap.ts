import type { RefObject } from 'react';
import type { View } from 'react-native';

/** A phone has no Tab key; its screen reader keeps to a modal view through `accessibilityViewIsModal`. */
export function useFocusTrap(_container: RefObject<View | null>, _active: boolean): void {}
