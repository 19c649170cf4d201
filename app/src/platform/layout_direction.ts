import type { ViewProps } from 'react-native';

/** Android lays out start and end margins from the root's `direction` style alone. */
export function layoutDirectionProps(_rtl: boolean): ViewProps {
  return {};
}
