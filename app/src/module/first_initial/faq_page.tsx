import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { SafeAreaView } from 'react-native-safe-area-context';
import { localization } from '../../i18n/localization';
import { c, GlobalColors } from '../../core/colors';
import { textStyles } from '../../core/theme';
import { PageAppBar } from '../../global/widgets/page_app_bar';
import { usePageBack } from '../../global/use_page_back';
import { PHOTO_PRIVACY_KEY } from '../../platform/photo_privacy';

/**
 * The FAQ's one translated text as its entries: blocks parted by an empty line, each a question on
 * its first line and the answer under it.
 */
export function faqEntries(text: string): { question: string; answer: string }[] {
  return text
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block.length > 0)
    .map((block) => {
      const [question, ...answer] = block.split('\n');
      return { question: question.trim(), answer: answer.join('\n').trim() };
    });
}

/** The FAQ's text with what this platform does with photos and the voice in its place. */
export function faqText(): string {
  return localization.t('FAQ', { photos: localization.t(PHOTO_PRIVACY_KEY) });
}

/** The FAQ, one translated text under the privacy title, opened from the first-run page. */
export const FAQPage = observer(function FAQPage() {
  const back = usePageBack();
  void localization.locale;
  return (
    <SafeAreaView style={styles.page} testID="faq_page">
      <PageAppBar title={localization.t('privacyPolicy')} onBack={back} />
      {/* Focusable, so the keyboard scrolls it too. */}
      <ScrollView contentContainerStyle={styles.content} testID="faq_scroll" focusable>
        {/* Questions stand apart from their answers, so the page reads as a list rather than one wall of text. */}
        {faqEntries(faqText()).map(({ question, answer }, i) => (
          <View key={i} style={[styles.entry, i > 0 && styles.entryGap]} testID="faq_entry">
            <Text style={styles.question} accessibilityRole="header" selectable>
              {question}
            </Text>
            {answer ? (
              <Text style={styles.text} selectable>
                {answer}
              </Text>
            ) : null}
          </View>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: c(GlobalColors.mainBackgroundColor) },
  content: { padding: 20 },
  entry: { gap: 6 },
  entryGap: { marginTop: 24 },
  question: { ...textStyles.largeBold, lineHeight: 28, color: '#FFFFFF' },
  text: { ...textStyles.large, lineHeight: 28, color: c(GlobalColors.normalTextColor) },
});
