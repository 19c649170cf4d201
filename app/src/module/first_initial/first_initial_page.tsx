/*
 * Lets the user pick the interface language on a first start and then enter the app. The rows come
 * from FIRST_RUN_LANGUAGES, and the mark is an index into that table kept by the controller, which
 * also switches the locale, so a tap retranslates this page at once. Opening the FAQ leaves the
 * page on the stack, while continuing records the first run as done and replaces the whole stack.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { usePut } from '../../registry/route_scope';
import { localization } from '../../i18n/localization';
import { c, GlobalColors } from '../../core/colors';
import { textStyles } from '../../core/theme';
import { CheckIcon } from '../../global/widgets/line_icons';
import type { RootStackParams } from '../../routes/app_pages';
import { FIRST_RUN_LANGUAGES, FirstInitialController } from './first_initial_controller';
import { markFirstRunDone } from './first_run';

/** The first start's page: the interface language, a link to the FAQ, and on into the app. */
export const FirstInitialPage = observer(function FirstInitialPage() {
  // The mark starts at 0, the English row, until getAppsLocale finds the current language in the
  // table: a German locale, for example, moves it to index 5. The page reads the mark and never
  // sets it directly.
  const controller = usePut(FirstInitialController, () => new FirstInitialController());
  const navigation = useNavigation<StackNavigationProp<RootStackParams>>();
  // Title, link and button are translations: follow the language.
  void localization.locale;

  // Marking comes before leaving, and only here: opening the FAQ or changing the language doesn't
  // count as finishing the first run.
  const proceed = () => {
    markFirstRunDone();
    // A reset rather than a push: '/root' becomes the only route, so going back from it can't
    // return to this page.
    navigation.reset({ index: 0, routes: [{ name: '/root', params: { isConnected: true } }] });
  };

  // The FAQ link pushes its page instead, so this one stays mounted underneath and the chosen row
  // is still marked on return.
  return (
    <SafeAreaView style={styles.page} testID="first_initial_page">
      <ScrollView contentContainerStyle={styles.content} bounces={false}>
        <Text style={styles.title} accessibilityRole="header">
          {localization.t('language')}
        </Text>
        <View style={styles.box} accessibilityRole="radiogroup">
          {FIRST_RUN_LANGUAGES.map((language, index) => {
            // Reading selectedLanguage during render is what makes the observer redraw on a tap.
            // Pressing the third row calls changeLanguage(2), after which only index 2 compares
            // equal and shows the check. The index must therefore be the position in
            // FIRST_RUN_LANGUAGES itself, not in a sorted or filtered copy.
            const selected = controller.selectedLanguage === index;
            // The fragment keeps a separator and its row under one key, so language codes must
            // stay unique in the table. The first row has no separator: seven rows get six lines
            // between them.
            return (
              <React.Fragment key={language.locale.languageCode}>
                {index > 0 && <View style={styles.separator} />}
                <Pressable
                  testID="language_row"
                  accessibilityRole="radio"
                  accessibilityState={{ checked: selected }}
                  aria-checked={selected}
                  accessibilityLabel={language.name}
                  onPress={() => controller.changeLanguage(index)}
                  style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                >
                  <Image source={language.flag} style={styles.flag} accessibilityIgnoresInvertColors />
                  <Text style={styles.name} numberOfLines={1}>
                    {language.name}
                  </Text>
                  <View style={styles.fill} />
                  {selected && (
                    <View testID="language_check">
                      <CheckIcon size={18} color={c(GlobalColors.successColor)} />
                    </View>
                  )}
                </Pressable>
              </React.Fragment>
            );
          })}
        </View>
        <View style={styles.spacer} />
        <Pressable
          testID="faq_link"
          accessibilityRole="link"
          onPress={() => navigation.push('/faq')}
          style={({ pressed }) => [styles.link, pressed && styles.linkPressed]}
        >
          <Text style={styles.linkText}>{localization.t('FAQAccept')}</Text>
        </Pressable>
        <Pressable
          testID="continue_button"
          accessibilityRole="button"
          onPress={proceed}
          style={({ pressed }) => [styles.continue, pressed && styles.continuePressed]}
        >
          <Text style={styles.continueText} numberOfLines={1} adjustsFontSizeToFit>
            {localization.t('continueMessage')}
          </Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
});

// The standard light text, lightened until it reads at 4.5:1 on the list box and on the button.
const NAME_ON_BOX = 0xffc3c1d0;
/**
 * Separate from NAME_ON_BOX because the two texts lie on different backgrounds, this one on
 * primaryColor and the names on divider. Changing either background means checking the contrast of
 * its own text again.
 */
const CONTINUE_LABEL = 0xffeeedf2;

/**
 * The content grows to at least the screen's height and the spacer takes what is left, pushing
 * link and button to the bottom; on a short screen the spacer shrinks to 20 and the page scrolls.
 * With 600 of width the padding leaves 560, so the box stops at 480 and is centred; with 360 it
 * fills the remaining 320. Its hidden overflow clips a pressed row's background to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: c(GlobalColors.mainBackgroundColor) },
  content: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingTop: 50, paddingBottom: 10 },
  title: { ...textStyles.heading, fontWeight: '700', color: c(GlobalColors.whiteTextColor), marginBottom: 20, textAlign: 'center' },
  // Centred, not stretched: stretched with a maximum width, the box would stand at the start side.
  box: {
    alignSelf: 'center',
    maxWidth: 480,
    width: '100%',
    borderRadius: 30,
    backgroundColor: c(GlobalColors.divider),
    borderWidth: 2,
    borderColor: c(GlobalColors.borderColor),
    overflow: 'hidden',
  },
  separator: { height: 2, backgroundColor: c(GlobalColors.borderColor) },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, paddingHorizontal: 22, paddingVertical: 8 },
  rowPressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  flag: { width: 24, height: 24 },
  fill: { flex: 1 },
  name: { ...textStyles.heading, fontWeight: '700', flexShrink: 1, color: c(NAME_ON_BOX) },
  spacer: { flexGrow: 1, minHeight: 20 },
  link: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8 },
  linkPressed: { backgroundColor: 'rgba(39,136,255,0.12)' },
  linkText: { ...textStyles.bodyBold, color: c(GlobalColors.blueTextColor), textAlign: 'center' },
  continue: {
    marginTop: 20,
    width: 255,
    height: 50,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    backgroundColor: c(GlobalColors.primaryColor),
  },
  continuePressed: { opacity: 0.85 },
  continueText: { ...textStyles.heading, fontWeight: '700', color: c(CONTINUE_LABEL) },
});
