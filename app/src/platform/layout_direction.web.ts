import type { ViewProps } from 'react-native';

/**
 * The browser build resolves `marginStart`, `paddingEnd` and the other start and end styles from
 * the `dir` of the views around them, not from the `direction` style: the root view carries it.
 */
export function layoutDirectionProps(rtl: boolean): ViewProps {
  return { dir: rtl ? 'rtl' : 'ltr' } as ViewProps;
}
