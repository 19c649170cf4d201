/*
 * Shows the account's devices and carries a removal from a card's button through a confirmation
 * dialog to a snack bar with the result. The page takes one DevicesController from usePut and
 * passes it to the list and on to the cards, so they share its status, its devices and the id
 * being removed. They are MobX observers and redraw when those values change, which is why nothing
 * is copied into React state. Coming back into focus reloads the list, since the pages opened from
 * here can change it.
 */
import React, { useEffect, useRef } from 'react';
import { useIsFocused } from '@react-navigation/native';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { observer } from 'mobx-react-lite';
import { GlobalColors } from '../../../core/colors';
import { localization } from '../../../i18n/localization';
import { usePut } from '../../../registry/route_scope';
import { usePageBack } from '../../../global/use_page_back';
import { PageAppBar } from '../../../global/widgets/page_app_bar';
import { MyProgressIndicator } from '../../../global/widgets/progress_indicator';
import { showDialog } from '../../../global/widgets/app_dialog';
import { showSnackBar } from '../../../global/widgets/snack_bar';
import { pushPage } from '../../../routes/navigation_service';
import type { AccountDevice } from '../../../provider/api_provider';
import { DevicesController } from './devices_controller';
import { ADD_DEVICE_LABEL, JOIN_ACCOUNT_LABEL, MY_DEVICES_LABEL } from './device_texts';
import { DEVICES_DANGER, devicesStyles as styles, formatDay, tr } from './devices_styles';

/**
 * Passed on for importers that take the labels from the page: the join page gets
 * JOIN_ACCOUNT_LABEL this way, while the settings panel reads device_texts directly and so does
 * not load this page.
 */
export { ADD_DEVICE_LABEL, JOIN_ACCOUNT_LABEL, MY_DEVICES_LABEL };

/** "My devices": the account's devices, each removable, and the two ways to link another one. */
export const DevicesPage = observer(function DevicesPage() {
  const back = usePageBack();
  const devices = usePut(DevicesController, () => new DevicesController());
  // A bare read, for its effect on the observer: it ties the page to the locale, so the labels are
  // translated again when the language changes.
  void localization.locale;
  // Back from adding a device or joining: the list may have changed.
  const focused = useIsFocused();
  // A ref and not state, because setting it must not cause another render.
  const seenFocus = useRef(false);
  useEffect(() => {
    // Losing focus runs the effect too, and there is nothing to refresh then.
    if (!focused) return;
    // The first focus only sets the mark, as the controller's onInit already starts the first load
    // and a second one here would fetch the same list twice. From the second focus on, the list is
    // loaded again.
    if (seenFocus.current) void devices.load();
    seenFocus.current = true;
  }, [focused, devices]);
  return (
    <SafeAreaView style={styles.page} testID="devices_page">
      <PageAppBar title={localization.t(MY_DEVICES_LABEL)} onBack={back} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.hint}>{localization.t('devicesIntro')}</Text>
        <Pressable
          testID="devices_add"
          accessibilityRole="button"
          onPress={() => pushPage('/add_device')}
          style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
        >
          <Text style={styles.primaryText}>{localization.t(ADD_DEVICE_LABEL)}</Text>
        </Pressable>
        <Pressable
          testID="devices_join"
          accessibilityRole="button"
          onPress={() => pushPage('/join_account')}
          style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
        >
          <Text style={styles.secondaryText}>{localization.t(JOIN_ACCOUNT_LABEL)}</Text>
        </Pressable>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          {localization.t('devicesListTitle')}
        </Text>
        <DeviceList devices={devices} />
      </ScrollView>
    </SafeAreaView>
  );
});

/**
 * Picks one of three views from the controller's status. load() sets 'loading' only while the list
 * is empty, so a refresh on returning to the page keeps the cards in place instead of flashing the
 * spinner.
 */
const DeviceList = observer(function DeviceList({ devices }: { devices: DevicesController }) {
  if (devices.status === 'loading') return <MyProgressIndicator color={GlobalColors.whiteTextColor} size={32} testID="devices_loading" />;
  // A failed refresh of a list that has devices ends as 'ready', so this card appears only when
  // there is nothing to show. Retrying from it sets 'loading' again, which swaps the card for the
  // spinner.
  if (devices.status === 'failed') {
    return (
      <View style={styles.card} testID="devices_failed">
        <Text style={styles.error}>{localization.t('devicesLoadFailed')}</Text>
        <Pressable testID="devices_retry" accessibilityRole="button" onPress={() => void devices.load()} style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}>
          <Text style={styles.secondaryText}>{localization.t('devicesRetry')}</Text>
        </Pressable>
      </View>
    );
  }
  // Keyed by device id, so a card keeps its identity when another is filtered out of the list.
  // With a single device the hint below accounts for the missing remove button, which canRemove
  // denies to this device when it is alone.
  return (
    <View style={{ gap: 12 }} testID="devices_list">
      {devices.devices.map((device) => (
        <DeviceCard key={device.id} device={device} devices={devices} />
      ))}
      {devices.devices.length === 1 && <Text style={styles.hint}>{localization.t('devicesOnlyOne')}</Text>}
    </View>
  );
});

/**
 * Takes the whole controller and not just its device, because a removal started on one card has to
 * disable the button on the others too.
 */
const DeviceCard = observer(function DeviceCard({ device, devices }: { device: AccountDevice; devices: DevicesController }) {
  const name = deviceName(device);
  // True for the one card being removed. With removing at 7, card 7 reads as busy and changes its
  // label, while the other cards are merely disabled.
  const busy = devices.removing === device.id;
  // Asks, removes, then reports. The wording differs for this device, since removing it means
  // leaving the account.
  const ask = async () => {
    const choice = await showDialog({
      title: localization.t(device.thisDevice ? 'devicesLeaveTitle' : 'devicesRemoveTitle'),
      content: device.thisDevice ? localization.t('devicesLeaveMessage') : tr('devicesRemoveMessage', { name }),
      testID: 'device_remove_dialog',
      actions: [
        { label: localization.t('devicesCancel'), testID: 'device_remove_cancel' },
        { label: localization.t('devicesRemove'), color: DEVICES_DANGER, testID: 'device_remove_confirm' },
      ],
    });
    // The answer is the index of the chosen action: 0 is cancel and 1 is remove. Whatever is not 1
    // ends here with nothing sent.
    if (choice !== 1) return;
    // Errors of the request come back as 'failed' and not as a rejection, so the outcome alone
    // decides what follows. A call made while another removal runs gives 'failed' as well.
    const outcome = await devices.remove(device);
    // No message after leaving: this device's session is gone, and the fresh start that follows
    // the new sign-in takes over the screen.
    if (outcome === 'left') return;
    // 'last' is the backend's refusal to remove the only device (status 409). It has its own text,
    // but below it shares the error title and test id with 'failed', as only 'removed' counts as
    // success.
    const message = outcome === 'removed' ? 'devicesRemoved' : outcome === 'last' ? 'devicesOnlyOne' : 'devicesRemoveFailed';
    showSnackBar({
      title: localization.t(outcome === 'removed' ? 'success' : 'devicesErrorTitle'),
      message: localization.t(message),
      position: 'bottom',
      durationMs: 4000,
      testID: outcome === 'removed' ? 'device_removed' : 'device_remove_failed',
    });
  };
  // The remove button is left out, not disabled, when canRemove refuses. The last-seen line asks
  // formatDay for the time too, while the added line shows the day alone.
  return (
    <View style={styles.card} testID={device.thisDevice ? 'device_this' : 'device_other'}>
      <View style={styles.cardTitleRow}>
        <Text style={styles.cardTitle}>{name}</Text>
        {device.thisDevice && (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{localization.t('devicesThisDevice')}</Text>
          </View>
        )}
      </View>
      <Text style={styles.line}>{platformName(device.platform)}</Text>
      <Text style={styles.line}>{tr('devicesAdded', { date: formatDay(device.addedAt) })}</Text>
      <Text style={styles.line}>{tr('devicesLastSeen', { date: formatDay(device.lastSeenAt, true) })}</Text>
      {devices.canRemove(device) && (
        <View style={styles.removeRow}>
          <Pressable
            testID="device_remove"
            accessibilityRole="button"
            accessibilityLabel={`${localization.t('devicesRemove')}: ${name}`}
            accessibilityState={{ disabled: devices.removing !== null, busy }}
            disabled={devices.removing !== null}
            onPress={() => void ask()}
            style={({ pressed }) => [styles.remove, pressed && styles.pressed, devices.removing !== null && styles.disabled]}
          >
            <Text style={styles.removeText}>{localization.t(busy ? 'devicesRemoving' : 'devicesRemove')}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
});

export function deviceName(device: { name: string }): string {
  return device.name.trim() || localization.t('devicesUnnamed');
}

/**
 * Translates the two platforms it knows and lets others through unchanged, so a new value from the
 * backend still shows something.
 */
function platformName(platform: string): string {
  if (platform === 'android') return localization.t('devicesPlatformAndroid');
  if (platform === 'web') return localization.t('devicesPlatformWeb');
  // An unknown platform appears as it was received; an empty one becomes a dash, so the line is
  // not blank.
  return platform || '—';
}
