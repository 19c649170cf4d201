/*
 * Shows an HTML string below an app bar, inside the safe area. Without an `html` prop the guide is
 * built by `helpGuideHtml` during render, again on each one; a caller that passes its own document
 * skips that work.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { c, GlobalColors } from '../../../core/colors';
import { PageAppBar } from '../../../global/widgets/page_app_bar';
import { usePageBack } from '../../../global/use_page_back';
import { HtmlView } from '../../../platform/html_view';
import { helpGuideHtml } from './help_guide';
import { localization } from '../../../i18n/localization';

/** The help guide: an HTML document under a bar with the back arrow and the fixed title. */
export function HelpPage({ html = helpGuideHtml() }: { html?: string }) {
  const back = usePageBack();
  return (
    <SafeAreaView style={styles.page} testID="help_page">
      <PageAppBar title={localization.t('helpTitle')} onBack={back} />
      <View style={styles.body}>
        <HtmlView html={html} testID="help_document" />
      </View>
    </SafeAreaView>
  );
}

/**
 * Both the page and the body take `flex: 1`, so the document gets the height the bar leaves over.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: c(GlobalColors.mainBackgroundColor) },
  body: { flex: 1, backgroundColor: c(GlobalColors.mainBackgroundColor) },
});
