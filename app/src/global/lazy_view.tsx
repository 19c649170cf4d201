import React, { useEffect, useReducer, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GlobalColors, c } from '../core/colors';
import { textStyles } from '../core/theme';
import { localization } from '../i18n/localization';

/**
 * A view whose code is fetched the first time it is shown: in the web build `import()` makes its own
 * bundle, so the start does not wait for it. Once fetched (or after `preload`), it draws at once.
 */
export interface LazyView<P> {
  (props: P): React.ReactElement | null;
  preload(): Promise<void>;
  /** Hands over the view when its module has been loaded some other way, so it draws at once. */
  provide(view: React.ComponentType<P>): void;
}


export function lazyView<P extends object>(load: () => Promise<React.ComponentType<P>>): LazyView<P> {
  let loaded: React.ComponentType<P> | null = null;
  let pending: Promise<React.ComponentType<P>> | null = null;
  const fetchView = () =>
    (pending ??= load().then(
      (view) => (loaded = view),
      (err: unknown) => {
        // A failed fetch (offline, or a bundle of an earlier build) may be tried again.
        pending = null;
        throw err;
      },
    ));

  function Lazy(props: P) {
    const [failed, setFailed] = useState(false);
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const Loaded = loaded;
    useEffect(() => {
      // What this drawing showed, not what has arrived since: code that came between the drawing
      // and this effect (a preload, or the module handing itself over) must still draw it.
      if (Loaded || failed) return;
      let live = true;
      fetchView().then(
        () => live && redraw(),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Loaded, failed]);
    if (Loaded) return <Loaded {...props} />;
    if (failed) return <LoadFailed onRetry={() => setFailed(false)} />;
    return null;
  }
  Lazy.preload = () => fetchView().then(() => undefined);
  Lazy.provide = (view: React.ComponentType<P>) => {
    loaded ??= view;
  };
  return Lazy;
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failed} testID="lazy_view_failed">
      <Text style={styles.message}>{localization.t('sectionLoadFailed')}</Text>
      <Pressable onPress={onRetry} accessibilityRole="button" style={styles.retry} testID="lazy_view_retry">
        <Text style={styles.retryText}>{localization.t('retry')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { ...textStyles.reading, color: c(GlobalColors.whiteTextColor), textAlign: 'center' },
  retry: { paddingHorizontal: 24, paddingVertical: 10, borderRadius: 12, borderWidth: 1, borderColor: c(GlobalColors.whiteTextColor) },
  retryText: { ...textStyles.body, color: c(GlobalColors.whiteTextColor) },
});
