import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { observer } from 'mobx-react-lite';
import { SafeAreaView } from 'react-native-safe-area-context';
import { localization } from '../../i18n/localization';
import { c, GlobalColors } from '../../core/colors';
import { textStyles } from '../../core/theme';
import { PageAppBar } from '../../global/widgets/page_app_bar';
import { usePageBack } from '../../global/use_page_back';

/** The FAQ, one translated text under the privacy title, opened from the first-run page. */
export const FAQPage = observer(function FAQPage() {
  const back = usePageBack();
  void localization.locale;
  return (
    <SafeAreaView style={styles.page} testID="faq_page">
      <PageAppBar title={localization.t('privacyPolicy')} onBack={back} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.text} selectable>
          {localization.t('FAQ')}
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: c(GlobalColors.mainBackgroundColor) },
  content: { padding: 20 },
  text: { ...textStyles.large, lineHeight: 28, color: c(GlobalColors.normalTextColor) },
});
