import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { I18nextProvider } from 'react-i18next';
import { layoutDirectionProps } from '../platform/layout_direction';
import type { Localization } from './localization';

/**
 * The outermost view: provides the translations and sets the layout direction at the root,
 * so switching between a right-to-left and a left-to-right language re-lays out without a reload.
 */
export const LocalizationRoot = observer(function LocalizationRoot({
  localization,
  children,
}: {
  localization: Localization;
  children: React.ReactNode;
}) {
  if (localization.error !== null) return <TranslationErrorView message={localization.error} />;
  return (
    <I18nextProvider i18n={localization.i18n}>
      <View style={[styles.root, { direction: localization.rtl ? 'rtl' : 'ltr' }]} {...layoutDirectionProps(localization.rtl)} testID="app_root">
        {children}
      </View>
    </I18nextProvider>
  );
});

export function TranslationErrorView({ message }: { message: string }) {
  return (
    <ScrollView contentContainerStyle={styles.error} testID="translation_error">
      <Text style={styles.errorText}>{message}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  error: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: '#232126' },
  errorText: { color: '#FF5252', fontSize: 14 },
});
