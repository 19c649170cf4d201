/*
 * Takes a link code from the keyboard or the camera, asks for confirmation and sends it through
 * JoinAccountController. The controller holds the code, the busy flag and the outcome, while the
 * page keeps only the scanner's state. Typing, the button and a scan all end in submit(), so the
 * checks and the dialog apply to each of them. Success resets navigation to the start page; a
 * failure stays here and shows through the stored outcome.
 */
import React, { useCallback, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CommonActions } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { c, GlobalColors } from '../../../core/colors';
import { localization } from '../../../i18n/localization';
import { usePut } from '../../../registry/route_scope';
import { usePageBack } from '../../../global/use_page_back';
import { PageAppBar } from '../../../global/widgets/page_app_bar';
import { MyProgressIndicator } from '../../../global/widgets/progress_indicator';
import { showDialog } from '../../../global/widgets/app_dialog';
import { showSnackBar } from '../../../global/widgets/snack_bar';
import { closeBottomSheet } from '../../../global/widgets/bottom_sheet';
import { navigationRef } from '../../../routes/navigation_service';
import { CodeScanner, codeScannerAvailable } from '../../../platform/code_scanner';
import type { LinkResult } from '../../../provider/api_provider';
import { JoinAccountController } from './devices_controller';
import { JOIN_ACCOUNT_LABEL } from './devices_page';
import { devicesStyles as styles } from './devices_styles';

/**
 * Partial because 'linked' has no text here: success leaves the page. A kind without an entry
 * shows no error line.
 */
const OUTCOME_TEXT: Partial<Record<LinkResult['kind'], string>> = {
  invalid: 'joinInvalid',
  'too-many-tries': 'joinTooMany',
  'same-account': 'joinSameAccount',
  shared: 'joinShared',
  failed: 'joinFailed',
};

/** A scanned QR code of ours holds the code after its name; anything else is taken as typed. */
export function codeFromScan(text: string): string {
  // Anchored at both ends, so the prefix must be followed by exactly 8 letters or digits and
  // nothing else. A scan ending in "ab12cd34" gives "AB12CD34".
  const m = /^miravo-link:([0-9A-Za-z]{8})$/.exec(text.trim());
  // Text of another form is only trimmed and keeps its case; whether it can be a code is then
  // decided by the controller's complete.
  return m ? m[1].toUpperCase() : text.trim();
}

/**
 * "Join another account": the code typed, or scanned with the camera where the device has one; asked
 * once more before it is sent, since this device's conversations then move to that account.
 */
export const JoinAccountPage = observer(function JoinAccountPage() {
  const back = usePageBack();
  const join = usePut(JoinAccountController, () => new JoinAccountController());
  // Local state is enough for the two camera flags, as nothing outside the page reads them.
  const [scanning, setScanning] = useState(false);
  const [cameraDenied, setCameraDenied] = useState(false);
  // Ties the observer to the locale, so the texts follow a language change.
  void localization.locale;

  // The one way to send a code. It reads the controller when called, not values captured at
  // render, so it sees a code set just before.
  const submit = useCallback(async () => {
    // Needed although the button is disabled in these cases, because the keyboard's go key and the
    // scanner do not pass through the button. Spaces and dashes do not count, so "AB12-CD34" is
    // complete with 8.
    if (!join.complete || join.busy) return;
    const choice = await showDialog({
      title: localization.t('joinConfirmTitle'),
      content: localization.t('joinConfirmMessage'),
      testID: 'join_confirm_dialog',
      actions: [
        { label: localization.t('devicesCancel'), testID: 'join_cancel' },
        { label: localization.t('joinConfirm'), testID: 'join_confirm' },
      ],
    });
    // Index 1 is the confirm action; other answers leave the code in the field, unsent.
    if (choice !== 1) return;
    const result = await join.join();
    // join() turns a failed request into a result and has already stored it as the outcome, so the
    // error line appears without further work here.
    if (result.kind !== 'linked') return;
    showSnackBar({ title: localization.t('success'), message: localization.t('joinDone'), position: 'bottom', durationMs: 4000, testID: 'join_done' });
    closeBottomSheet();
    // Back to the start page: the history there is the account's now.
    if (navigationRef.isReady()) navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/root', params: { isConnected: true } }] }));
  }, [join]);

  const onScanned = useCallback(
    (text: string) => {
      // Hiding the scanner comes first, so the camera view goes away while the dialog asks.
      setScanning(false);
      join.setCode(codeFromScan(text));
      // Has to follow setCode, since submit checks the controller's code at once. A scan that is
      // not 8 characters long stops there and stays visible in the field for editing.
      void submit();
    },
    [join, submit],
  );
  // Takes the scanner away and shows the reason in its place; the scan button returns with it, so
  // the user can try again.
  const onDenied = useCallback(() => {
    setScanning(false);
    setCameraDenied(true);
  }, []);

  // setCode clears the outcome, so the error disappears as soon as the code is edited.
  const outcomeKey = join.outcome ? OUTCOME_TEXT[join.outcome.kind] : undefined;
  const hint = localization.t('joinCodeLabel');
  // The field allows 16 characters, more than the 8 of a code, to leave room for spaces and
  // dashes. Taps are handled while the keyboard is open, so the first press on the button counts
  // instead of only closing the keyboard.
  return (
    <SafeAreaView style={styles.page} testID="join_account_page">
      <PageAppBar title={localization.t(JOIN_ACCOUNT_LABEL)} onBack={back} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.hint}>{localization.t('joinHint')}</Text>
        <TextInput
          testID="join_code"
          value={join.code}
          onChangeText={(text) => join.setCode(text)}
          onSubmitEditing={() => void submit()}
          placeholder="XXXX XXXX"
          placeholderTextColor={c(GlobalColors.whiteTextColor)}
          accessibilityLabel={hint}
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          maxLength={16}
          returnKeyType="go"
          editable={!join.busy}
          style={styles.input}
        />
        {outcomeKey && (
          <Text style={styles.error} testID="join_error" accessibilityLiveRegion="polite">
            {localization.t(outcomeKey)}
          </Text>
        )}
        {cameraDenied && <Text style={styles.error}>{localization.t('joinCameraDenied')}</Text>}
        <Pressable
          testID="join_submit"
          accessibilityRole="button"
          accessibilityState={{ disabled: !join.complete || join.busy, busy: join.busy }}
          disabled={!join.complete || join.busy}
          onPress={() => void submit()}
          style={({ pressed }) => [styles.primary, pressed && styles.pressed, (!join.complete || join.busy) && styles.disabled]}
        >
          {join.busy ? <MyProgressIndicator color={0xffffffff} size={22} /> : <Text style={styles.primaryText}>{localization.t('joinSubmit')}</Text>}
        </Pressable>
        {codeScannerAvailable && !scanning && (
          <Pressable
            testID="join_scan"
            accessibilityRole="button"
            onPress={() => {
              // A new attempt drops the earlier refusal's message; onDenied sets it again if the
              // camera is still refused.
              setCameraDenied(false);
              setScanning(true);
            }}
            style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
          >
            <Text style={styles.secondaryText}>{localization.t('joinScan')}</Text>
          </Pressable>
        )}
        {scanning && (
          <View style={styles.centred}>
            <CodeScanner onCode={onScanned} onDenied={onDenied} testID="join_scanner" />
          </View>
        )}
      </ScrollView>
    </SafeAreaView>
  );
});
