/*
 * Lets the user pick the interface language from a dialog, and tells other code the name of the
 * current one. Both jobs read the same list, `FIRST_RUN_LANGUAGES`, and match its entries to the
 * active locale by their `localeTag` strings. A tap on a row sets the locale on the shared
 * `localization` object and then closes the dialog.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { observer } from 'mobx-react-lite';
import { c, GlobalColors } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { localeTag } from '../../../i18n/languages';
import { localization } from '../../../i18n/localization';
import { showDialog } from '../../../global/widgets/app_dialog';
import { FIRST_RUN_LANGUAGES } from '../../first_initial/first_initial_controller';

export const LANGUAGE_DIALOG_ID = 'language_dialog';

/** The language choice of the settings panel: the first run's seven languages; a tap applies one at once and is kept. */
export function showLanguageDialog(): Promise<void> {
  // Title, content and actions stay empty because `render` draws the whole card. The `then` drops
  // whatever value the dialog closes with, so callers learn only that it has closed.
  return showDialog({
    testID: LANGUAGE_DIALOG_ID,
    title: null,
    content: null,
    actions: [],
    render: (close) => <LanguageDialog onClose={close} />,
  }).then(() => undefined);
}

/** The current language's own name, as the language rows write it. */
export function currentLanguageName(): string {
  const tag = localeTag(localization.locale);
  // A locale that is not in the list shows its bare tag instead of a name.
  return FIRST_RUN_LANGUAGES.find((l) => localeTag(l.locale) === tag)?.name ?? tag;
}

const LanguageDialog = observer(function LanguageDialog({ onClose }: { onClose: () => void }) {
  const window = useWindowDimensions();
  const current = localeTag(localization.locale);
  // The card keeps 48 off the window's width up to a limit of 400: a 360 wide window gives 312,
  // and from 448 on it stays at 400. The height limit makes a long list scroll inside the card.
  return (
    <View
      testID={LANGUAGE_DIALOG_ID}
      accessibilityViewIsModal
      style={[styles.card, { width: Math.min(window.width - 48, 400), maxHeight: window.height - 96 }]}
    >
      <Text style={styles.title} accessibilityRole="header">
        {localization.t('language')}
      </Text>
      <ScrollView accessibilityRole="radiogroup" contentContainerStyle={styles.rows}>
        {FIRST_RUN_LANGUAGES.map((language) => {
          // The tag is also the row's React key, so two entries of the list must not share one.
          const tag = localeTag(language.locale);
          const selected = tag === current;
          return (
            <Pressable
              key={tag}
              testID={`language_${tag}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => {
                localization.setLocale(language.locale);
                // Closes without waiting on `setLocale`, also when the row tapped is the language
                // already in use.
                onClose();
              }}
              style={({ pressed }) => [styles.row, selected && styles.selected, pressed && styles.pressed]}
            >
              <Image source={language.flag} style={styles.flag} accessibilityIgnoresInvertColors />
              <Text style={styles.name}>{language.name}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
});

/**
 * In a row's style list `pressed` comes after `selected`, so its background wins while a selected
 * row is held down.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 20, padding: 16, backgroundColor: c(GlobalColors.secondBackgroundColor) },
  title: { ...textStyles.title, color: c(GlobalColors.normalTextColor), marginBottom: 12, textAlign: 'center' },
  rows: { gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, paddingHorizontal: 12, borderRadius: 14 },
  selected: { backgroundColor: 'rgba(39,136,255,0.22)' },
  pressed: { backgroundColor: 'rgba(255,255,255,0.1)' },
  flag: { width: 28, height: 20, borderRadius: 3 },
  name: { ...textStyles.large, color: c(GlobalColors.normalTextColor) },
});
