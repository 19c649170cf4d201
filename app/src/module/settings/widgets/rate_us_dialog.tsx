import React from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { GlobalColors, c } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { localization } from '../../../i18n/localization';
import { storeCommentLinkPrefix, storePageAddress } from '../../../core/config';
import { getPackageInfo } from '../../../platform/package_info';
import { openAppOrWeb } from '../settings_links';
import { showDialog } from '../../../global/widgets/app_dialog';
import { GradientButton } from '../../home/widgets/gradient_button';

export const RATE_DIALOG_ID = 'rate_dialog';

const stars = require('../../../../assets/ui/stars.png');
// Dark enough for the light label on it to read at 4.5:1.
const BUTTON_COLOR = 0xff3e3d5b;

/** Opens the rating dialog; resolves when it closes, by a button, a tap beside it or back. */
export function showRateUsDialog(): Promise<void> {
  return showDialog({
    testID: RATE_DIALOG_ID,
    title: null,
    content: null,
    actions: [],
    render: (close) => <RateUsDialog onClose={close} />,
  }).then(() => undefined);
}

/**
 * Opens the store's rating page for this app in the store application; where there is none (the
 * web), the app's store page opens in the browser instead. Never rejects.
 */
export async function openUrl(): Promise<void> {
  const id = getPackageInfo().packageName;
  await openAppOrWeb(storeCommentLinkPrefix + id, storePageAddress + id);
}

/** The rating dialog's panel: the stars and three answers, every one of which closes it. */
export function RateUsDialog({ onClose }: { onClose: () => void }) {
  const window = useWindowDimensions();
  const button = (text: string, testID: string, onPressed: () => void) => (
    <GradientButton
      text={text}
      testID={testID}
      accessibilityLabel={text}
      onPressed={onPressed}
      borderRadius={14}
      gradientColors={[BUTTON_COLOR, BUTTON_COLOR]}
      textColor={GlobalColors.whiteTextColor}
    />
  );
  return (
    <View
      testID={RATE_DIALOG_ID}
      accessibilityRole="alert"
      accessibilityViewIsModal
      style={[styles.dialog, { width: Math.min(window.width - 48, 400) }]}
    >
      <LinearGradient colors={['#16183E', '#62637E']} start={{ x: 0.5, y: 0 }} end={{ x: 0.5, y: 1 }} style={styles.panel}>
        <View style={styles.stars}>
          <Image
            source={stars}
            resizeMode="contain"
            style={styles.starsImage}
            accessibilityIgnoresInvertColors
          />
        </View>
        <Text style={styles.question} testID="rate_question" accessibilityRole="header">
          {localization.t('rateQuestion')}
        </Text>
        <View style={styles.buttons}>
          {button(localization.t('rateNo'), 'rate_no', onClose)}
          {button(localization.t('rateLater'), 'rate_later', onClose)}
          {button(localization.t('rateOk'), 'rate_ok', () => {
            void openUrl();
            onClose();
          })}
        </View>
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16, backgroundColor: 'transparent', overflow: 'hidden' },
  panel: { borderRadius: 32, padding: 20 },
  stars: { height: 50, marginTop: 50, marginHorizontal: 50 },
  starsImage: { width: '100%', height: '100%' },
  question: { ...textStyles.large, color: c(GlobalColors.normalTextColor), textAlign: 'center', marginTop: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 24, marginBottom: 15, gap: 8 },
});
