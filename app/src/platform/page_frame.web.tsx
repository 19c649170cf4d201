import React, { startTransition, useEffect, useState } from 'react';
import { StyleSheet, View, useWindowDimensions, type ViewProps } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

/**
 * Holds a page of the stack in the browser.
 *
 * A newly opened page draws its content right after its screen, as a transition: React draws it in
 * short slices while the stack's slide begins, instead of in one long task that holds the slide and
 * every input on a slow phone.
 *
 * A page the stack has covered (with a dialog, or with the next page) is hidden from screen readers by
 * the navigator; here it is also made inert, so neither the Tab key nor a pointer reaches what stands
 * behind the dialog.
 *
 * The stack's card only sets a least height in the browser, so a page's own scroll view would grow
 * with its content and never scroll: the frame holds the page to the screen's height.
 */
export function PageFrame({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  const covered = !useIsFocused();
  // The toolkit passes `inert` on to the element; its types do not name it.
  const inert = { inert: covered } as ViewProps;
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.page, { height }]} {...inert}>
      {shown ? children : null}
    </View>
  );
}

// Not grown from a zero basis: the card's height is unset, and a page would take its content's height.
const styles = StyleSheet.create({ page: { flexGrow: 0, flexShrink: 0 } });
