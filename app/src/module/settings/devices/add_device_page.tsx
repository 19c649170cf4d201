/*
 * Shows a link code as text and as a QR code while it counts down, then settles whether the device
 * that joined is the user's own. `LinkCodeController` holds the status, the code, the seconds left
 * and the joined device; the page observes them and redraws as they change. Once a joined device
 * appears, an effect opens a dialog, sends the answer back to the controller and leaves the page.
 */
import React, { useEffect } from 'react';
import { Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { observer } from 'mobx-react-lite';
import { GlobalColors } from '../../../core/colors';
import { localization } from '../../../i18n/localization';
import { usePut } from '../../../registry/route_scope';
import { usePageBack } from '../../../global/use_page_back';
import { PageAppBar } from '../../../global/widgets/page_app_bar';
import { MyProgressIndicator } from '../../../global/widgets/progress_indicator';
import { QrCodeView } from '../../../global/widgets/qr_code_view';
import { showDialog } from '../../../global/widgets/app_dialog';
import { showSnackBar } from '../../../global/widgets/snack_bar';
import { LinkCodeController } from './devices_controller';
import { ADD_DEVICE_LABEL, deviceName } from './devices_page';
import { DEVICES_DANGER, devicesStyles as styles, localNumber, tr } from './devices_styles';

/** What the QR code holds: the code behind a name, so a stray QR code is not taken for one. */
export const linkQrText = (code: string) => `miravo-link:${code}`;

/** The code grouped in fours, as it is easiest to read out and type. */
export const groupedCode = (code: string) => `${code.slice(0, 4)} ${code.slice(4)}`;

/**
 * "Add a device": a code and its QR code for the other device, its time left, and, once a device has
 * joined with it, the question whether that was this user (if not, it is removed at once).
 */
export const AddDevicePage = observer(function AddDevicePage() {
  const back = usePageBack();
  const link = usePut(LinkCodeController, () => new LinkCodeController());
  const window = useWindowDimensions();
  // Leaves 96 units of the width free and stops growing at 240: a window 320 wide gives 224, one
  // 360 wide gives 240 rather than 264.
  const qrSize = Math.min(240, window.width - 96);
  // Reading the locale during the render makes the observer follow it, so a change of language
  // redraws the page.
  void localization.locale;

  // Read in the render, not only in the effect: MobX tracks what the render reads, and without
  // this a joining device would not by itself cause the redraw that runs the effect.
  const joined = link.joined;
  // Runs again whenever one of its dependencies changes identity. While a device is set, each run
  // opens a dialog, so `back` and `joined` need to stay the same objects across redraws.
  useEffect(() => {
    if (!joined) return;
    const name = deviceName(joined);
    void showDialog({
      title: localization.t('linkJoinedTitle'),
      content: tr('linkJoinedMessage', { name }),
      dismissible: false,
      testID: 'link_joined_dialog',
      actions: [
        { label: localization.t('linkJoinedNo'), color: DEVICES_DANGER, testID: 'link_joined_reject' },
        { label: localization.t('linkJoinedYes'), testID: 'link_joined_confirm' },
      ],
    }).then(async (choice) => {
      // The choice is the position in `actions`: 0 is the "no" button, 1 the "yes" button.
      // Reordering the buttons without changing this test would swap removal and confirmation.
      if (choice === 0) {
        // Awaited so that the message below reports the real outcome; a false result selects the
        // failure texts and test ID.
        const removed = await link.rejectJoined();
        showSnackBar({
          title: localization.t(removed ? 'success' : 'devicesErrorTitle'),
          message: localization.t(removed ? 'devicesRemoved' : 'devicesRemoveFailed'),
          position: 'bottom',
          durationMs: 4000,
          testID: removed ? 'device_removed' : 'device_remove_failed',
        });
      } else {
        link.confirmJoined();
      }
      // Reached after a confirmation and after a removal that returned either result, so the page
      // closes even when the device could not be removed.
      back();
    });
  }, [joined, link, back]);

  // Splits the seconds left for display: 125 gives 2 minutes here and 5 seconds below.
  const minutes = localNumber(Math.floor(link.secondsLeft / 60));
  const seconds = localNumber(link.secondsLeft % 60, 2);
  // The status picks what stands under the hint. The button for a new code is there in every
  // status but `loading`, so a code that is still valid can be replaced too. The expiry text also
  // needs `joined` to be unset, so it does not show behind the question about a device that has
  // joined.
  return (
    <SafeAreaView style={styles.page} testID="add_device_page">
      <PageAppBar title={localization.t(ADD_DEVICE_LABEL)} onBack={back} />
      <ScrollView contentContainerStyle={[styles.body, styles.centred]}>
        <Text style={styles.hint}>{localization.t('linkCodeHint')}</Text>
        {link.status === 'loading' && <MyProgressIndicator color={GlobalColors.whiteTextColor} size={40} testID="link_code_loading" />}
        {link.status === 'ready' && link.code && (
          <>
            <View style={styles.qrFrame}>
              <QrCodeView text={linkQrText(link.code)} size={qrSize} label={localization.t('linkQrLabel')} testID="link_qr" />
            </View>
            <Text style={styles.code} testID="link_code" selectable accessibilityLabel={link.code.split('').join(' ')}>
              {groupedCode(link.code)}
            </Text>
            <Text style={styles.hint} testID="link_code_left" accessibilityLiveRegion="none">
              {tr('linkCodeLeft', { time: `${minutes}:${seconds}` })}
            </Text>
          </>
        )}
        {link.status === 'expired' && !link.joined && <Text style={styles.error} testID="link_code_expired">{localization.t('linkCodeExpired')}</Text>}
        {link.status === 'failed' && <Text style={styles.error} testID="link_code_failed">{localization.t('linkCodeFailed')}</Text>}
        {link.status !== 'loading' && (
          <Pressable
            testID="link_code_new"
            accessibilityRole="button"
            onPress={() => void link.newCode()}
            style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
          >
            <Text style={styles.secondaryText}>{localization.t('linkCodeNew')}</Text>
          </Pressable>
        )}
      </ScrollView>
    </SafeAreaView>
  );
});
