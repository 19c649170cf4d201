/*
 * Draws the settings panel: a table of simple entries, followed by rows that need state of their
 * own, the follow links and the version. Presses go through run(), which logs a failing action so
 * that it does not disturb the panel. Exporting and deleting keep their busy flags outside the
 * components, so a row that is closed and opened again still shows work in progress. The
 * components with translated labels are observers or are drawn by one, and so follow the language.
 */
import React, { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type ImageSourcePropType } from 'react-native';
import { observer } from 'mobx-react-lite';
import { makeAutoObservable, runInAction } from 'mobx';
import { LinearGradient } from 'expo-linear-gradient';
import { c, fromRgbo } from '../../core/colors';
import { textStyles } from '../../core/theme';
import { localization } from '../../i18n/localization';
import { controlName } from '../../i18n/control_names';
import { pushPage } from '../../routes/navigation_service';
import { debugLog } from '../../platform/debug_log';
import { showDialog } from '../../global/widgets/app_dialog';
import { closeBottomSheet } from '../../global/widgets/bottom_sheet';
import { showSnackBar } from '../../global/widgets/snack_bar';
import { selectTab } from '../../global/widgets/top_navigation';
import { useRouteOwner } from '../../registry/route_scope';
import { deleteAllMyData, deletion } from './delete_my_data';
import { getVersion, settingsLinks } from './settings_links';
import { currentLanguageName, showLanguageDialog } from './widgets/language_dialog';
import { MY_DEVICES_LABEL } from './devices/device_texts';
import { exportAllData } from '../history/conversation_export';
import { modelCatalog } from '../chat/model_catalog';
import { pickModel } from '../chat/widgets/model_picker';

/** Of the screen's height, at most: the title row stays in sight above the panel. */
const PANEL_MAX_FRACTION = 0.88;

/**
 * The bundler resolves images from require() calls with a literal path, so these cannot be built
 * from variables.
 */
const grip = require('../../../assets/ui/ic_sort_2.png');
/**
 * Drawn for right-to-left reading; the page mirrors it for left-to-right languages.
 */
const chevron = require('../../../assets/ui/ic_arrow_ios_left.png');
/**
 * The two follow icons are drawn without a tint and keep their own colours, unlike the icons of
 * the rows.
 */
const telegramIcon = require('../../../assets/ui/artboard.png');
const instagramIcon = require('../../../assets/ui/instagram.png');

// Lightened until it reads at 4.5:1 over the whole panel.
const MUTED = c(fromRgbo(155, 156, 177, 0.98));
/** The deletion entry's colour: a warning red that still reads well on the panel's blue. */
const DANGER = '#FF8A80';
/**
 * Tinted with the warning red where it is used, while the three icons below get the muted colour.
 */
const deleteIcon = require('../../../assets/ui/ic_delete_2.png');
const devicesIcon = require('../../../assets/ui/user_circle_o.png');
const exportIcon = require('../../../assets/ui/ic_share_2.png');
const modelIcon = require('../../../assets/ui/ic_ai_brain_data.png');

/**
 * One row of the table below. It suits rows that only open something; a row with a busy state or a
 * hook is a component of its own.
 */
interface Entry {
  testID: string;
  icon: ImageSourcePropType;
  /** A translation key; its text is what the entry shows and what screen readers announce. */
  label: string;
  /**
   * May return a plain value or a promise, as run() accepts both. The result itself is not used.
   */
  open: () => unknown;
  /** Shown at the row's end, before the chevron. */
  detail?: () => string;
}

/**
 * Shown in this order. The table is built once when the module loads, so it holds translation keys
 * and functions instead of finished texts: label is translated and detail is called at each
 * render, and both therefore follow a language change.
 */
const ENTRIES: readonly Entry[] = [
  {
    testID: 'settings_language',
    icon: require('../../../assets/ui/ic_languages.png'),
    label: 'language',
    open: showLanguageDialog,
    detail: currentLanguageName,
  },
  { testID: 'settings_support', icon: require('../../../assets/ui/ic_email_sending.png'), label: 'پشتیبانی', open: settingsLinks.support },
  { testID: 'settings_help', icon: require('../../../assets/ui/ic_help_edit_prof.png'), label: 'راهنما', open: () => pushPage('/help') },
  { testID: 'settings_privacy', icon: require('../../../assets/ui/ic_user_private.png'), label: 'حریم خصوصی', open: settingsLinks.privacy },
  { testID: 'settings_update', icon: require('../../../assets/ui/ic_info_square.png'), label: 'بروز رسانی', open: settingsLinks.store },
];

/** Runs an entry's action; a failure there is logged and leaves the panel as it was. */
function run(action: () => unknown): void {
  // Two paths are needed: this try catches an action that throws at once, and the catch on the
  // promise below takes one that rejects later.
  try {
    // Promise.resolve lets a plain return value and a promise be treated alike. Only a rejection
    // counts as a failure; a value such as the boolean from the link functions is ignored.
    void Promise.resolve(action()).catch((error: unknown) => debugLog(`settings: ${String(error)}`));
  } catch (error) {
    debugLog(`settings: ${String(error)}`);
  }
}

/** The settings panel shown in the sheet of the title row's settings button: the ways out of the app, and its version. */
export const SettingsPage = observer(function SettingsPage() {
  // The hook redraws the panel when the window changes size, for instance on rotation. A window
  // 800 high allows a panel of at most 704 (800 × 0.88).
  const window = useWindowDimensions();
  // The labels are translations: follow the language.
  void localization.locale;
  // The chevron is used as drawn for right-to-left and flipped horizontally otherwise. The result
  // is passed down to the separate rows, so they all point the same way.
  const chevronFlip = localization.rtl ? undefined : styles.mirrored;
  // The grip stands outside the scroll view, and the scroll view may shrink, so when the height
  // limit is reached the entries scroll and the grip stays. The follow box uses a minimum width,
  // not a fixed one: at a window width of 400 it is at least 200 and can grow with its text.
  return (
    <LinearGradient
      // Opaque, so the page beneath does not show through the entries.
      colors={[c(fromRgbo(52, 49, 89, 1)), c(fromRgbo(22, 37, 92, 1))]}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      // The title row stays in sight above it; on a short screen the entries scroll under the grip.
      style={[styles.panel, { maxHeight: window.height * PANEL_MAX_FRACTION }]}
      testID="settings_page"
    >
      <Image source={grip} resizeMode="stretch" style={styles.grip} accessibilityRole="image" accessibilityLabel={controlName('dragToClose')} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} testID="settings_scroll">
        <View style={styles.entries}>
          {ENTRIES.map((entry) => (
            <Pressable
              key={entry.testID}
              testID={entry.testID}
              accessibilityRole="button"
              onPress={() => run(entry.open)}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            >
              <Image source={entry.icon} style={styles.icon} tintColor={MUTED} accessibilityIgnoresInvertColors />
              <Text style={styles.label}>
                {localization.t(entry.label)}
              </Text>
              <View style={styles.fill} />
              {entry.detail ? <Text style={styles.detail}>{entry.detail()}</Text> : null}
              <Image source={chevron} resizeMode="contain" style={[styles.chevron, chevronFlip]} tintColor={MUTED} accessibilityIgnoresInvertColors />
            </Pressable>
          ))}
          <Pressable
            testID="settings_devices"
            accessibilityRole="button"
            onPress={() => run(() => pushPage('/devices'))}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
          >
            <Image source={devicesIcon} style={styles.icon} tintColor={MUTED} accessibilityIgnoresInvertColors />
            <Text style={styles.label}>{localization.t(MY_DEVICES_LABEL)}</Text>
            <View style={styles.fill} />
            <Image source={chevron} resizeMode="contain" style={[styles.chevron, chevronFlip]} tintColor={MUTED} accessibilityIgnoresInvertColors />
          </Pressable>
          <ExportDataEntry chevronFlip={chevronFlip} />
          <DefaultModelEntry chevronFlip={chevronFlip} />
          <DeleteDataEntry chevronFlip={chevronFlip} />
        </View>
        {/* Half the screen wide, or as wide as its row needs on a narrow one. */}
        <View style={[styles.follow, { minWidth: window.width / 2 }]}>
          <Text style={styles.followText}>{localization.t('follow')}</Text>
          <View style={styles.fill} />
          <View style={styles.followIcons}>
            <FollowIcon testID="follow_telegram" label={controlName('telegram')} icon={telegramIcon} open={settingsLinks.telegram} />
            <FollowIcon testID="follow_instagram" label={controlName('instagram')} icon={instagramIcon} open={settingsLinks.instagram} />
          </View>
        </View>
        <VersionLine />
      </ScrollView>
    </LinearGradient>
  );
});

/** The model new conversations begin with; the chat page can still change it for one conversation. */
const DefaultModelEntry = observer(function DefaultModelEntry({ chevronFlip }: { chevronFlip: object | undefined }) {
  // Runs once per mount, so the model's name can be shown even if the chat page has not loaded the
  // catalog before.
  useEffect(() => {
    void modelCatalog.load();
  }, []);
  const title = localization.t('modelDefaultTitle');
  // Read during render and not kept in state, so the row shows the catalog's own value after a new
  // choice.
  const current = modelCatalog.defaultModel;
  const name = modelCatalog.displayName(current);
  // Hands the current model to the picker together with the title, then stores what comes back.
  const choose = async () => {
    const id = await pickModel(title, current, 'default_model_picker');
    // null means that nothing was picked, and the default stays as it is. The await matters: it
    // makes a failure of setDefault reject choose(), so that run() logs it.
    if (id !== null) await modelCatalog.setDefault(id);
  };
  return (
    <Pressable
      testID="settings_default_model"
      accessibilityRole="button"
      onPress={() => run(choose)}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <Image source={modelIcon} style={styles.icon} tintColor={MUTED} accessibilityIgnoresInvertColors />
      <Text style={styles.label}>{title}</Text>
      <View style={styles.fill} />
      <Text style={styles.value} numberOfLines={1} testID="settings_default_model_name">
        {name}
      </Text>
      <Image source={chevron} resizeMode="contain" style={[styles.chevron, chevronFlip]} tintColor={MUTED} accessibilityIgnoresInvertColors />
    </Pressable>
  );
});

/**
 * "Delete all my data": asks first, saying what goes; then deletes on the backend and, only once that
 * is confirmed, on the device too, and shows the history, empty.
 */
const DeleteDataEntry = observer(function DeleteDataEntry({ chevronFlip }: { chevronFlip: object | undefined }) {
  // Taken during render because hooks cannot be called inside ask(), which needs the owner later
  // to switch the tab.
  const owner = useRouteOwner();
  // The flag belongs to the deletion module and not to this row, so it outlives the panel.
  const busy = deletion.busy;
  // The label constant is declared further down. That works because this line runs at render,
  // after the module has finished loading; reading it at the top level here would throw.
  const label = localization.t(DELETE_DATA_LABEL);
  // The dialog comes before anything is deleted, and the panel stays open until the outcome is
  // known.
  const ask = async () => {
    const choice = await showDialog({
      title: localization.t('deleteDataTitle'),
      content: localization.t('deleteDataMessage'),
      testID: 'delete_data_dialog',
      actions: [
        { label: localization.t('deleteDataCancel'), testID: 'delete_data_cancel' },
        { label: localization.t('deleteDataConfirm'), color: DANGER, testID: 'delete_data_confirm' },
      ],
    });
    // Only index 1, the confirm action, goes on; cancelling deletes nothing.
    if (choice !== 1) return;
    const outcome = await deleteAllMyData();
    // On failure the panel stays open, so the user can try again from the same row.
    if (outcome === 'failed') {
      showSnackBar({ title: localization.t('errorTitle'), message: localization.t('deleteDataFailed'), position: 'bottom', durationMs: 5000, testID: 'delete_data_failed' });
      return;
    }
    // The panel is closed before the tab changes, so the history is visible when the message about
    // it appears.
    closeBottomSheet();
    selectTab(2, owner);
    // Outcomes other than 'failed' count as success. 'deleted' gets the plain text, and what
    // remains gets the offline wording.
    showSnackBar({
      title: localization.t('success'),
      message: localization.t(outcome === 'deleted' ? 'deleteDataDone' : 'deleteDataDoneOffline'),
      position: 'bottom',
      durationMs: 4000,
      testID: 'delete_data_done',
    });
  };
  // The visible text changes while busy, but the accessibility label stays the same, so a screen
  // reader still names the row and hears the busy state separately.
  return (
    <Pressable
      testID="settings_delete_data"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={() => run(ask)}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed, busy && styles.busy]}
    >
      <Image source={deleteIcon} style={styles.icon} tintColor={DANGER} accessibilityIgnoresInvertColors />
      <Text style={[styles.label, styles.danger]} numberOfLines={2}>
        {busy ? localization.t('deleteDataBusy') : label}
      </Text>
      <View style={styles.fill} />
      <Image source={chevron} resizeMode="contain" style={[styles.chevron, chevronFlip]} tintColor={DANGER} accessibilityIgnoresInvertColors />
    </Pressable>
  );
});

/** Whether the whole history is being fetched into a file, so the entry cannot start a second one. */
const exporting = makeAutoObservable({ busy: false });

/** "Get all data": the account's every conversation as one JSON file, saved or shared. */
const ExportDataEntry = observer(function ExportDataEntry({ chevronFlip }: { chevronFlip: object | undefined }) {
  // This copy is for drawing only; start() reads the shared flag again.
  const busy = exporting.busy;
  const label = localization.t(EXPORT_DATA_LABEL);
  const start = async () => {
    // Checks the live flag and not the copy from render: two quick presses before a redraw would
    // both see the old false, and two exports would start.
    if (exporting.busy) return;
    // MobX expects observable changes inside an action, and an async function is not one as a
    // whole, so both changes of the flag are wrapped.
    runInAction(() => {
      exporting.busy = true;
    });
    try {
      // Awaited, so that the flag stays set until the export has ended and a rejection reaches the
      // catch below.
      await exportAllData();
    } catch (error) {
      // Caught here and not left to run(), which would only log it: the user has to be told that
      // no file came.
      debugLog(`export: ${String(error)}`);
      showSnackBar({ title: localization.t('errorTitle'), message: localization.t('exportAllFailed'), position: 'bottom', durationMs: 5000, testID: 'export_failed' });
    } finally {
      // In finally, so that a failure frees the row too. The flag lives as long as the module, so
      // one left at true would keep the row disabled even after the panel is reopened.
      runInAction(() => {
        exporting.busy = false;
      });
    }
  };
  return (
    <Pressable
      testID="settings_export"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={() => run(start)}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed, busy && styles.busy]}
    >
      <Image source={exportIcon} style={styles.icon} tintColor={MUTED} accessibilityIgnoresInvertColors />
      <Text style={styles.label} numberOfLines={2}>
        {busy ? localization.t('exportAllBusy') : label}
      </Text>
      <View style={styles.fill} />
      <Image source={chevron} resizeMode="contain" style={[styles.chevron, chevronFlip]} tintColor={MUTED} accessibilityIgnoresInvertColors />
    </Pressable>
  );
});

/**
 * The text is itself the key given to localization.t, so a change here has to be made in the
 * translations as well.
 */
export const EXPORT_DATA_LABEL = 'دریافت همهٔ داده‌ها';

/** The entry's label, also its translation key. */
export const DELETE_DATA_LABEL = 'حذف همهٔ داده\u200cهای من';

/**
 * An icon without text, so the label is what a screen reader announces, and the role is link
 * because it leads out of the app. The hit slop of 8 on each side makes the 30-wide icon 46 wide
 * to touch; with a gap of 20 between the icons, the two areas stay 4 apart.
 */
function FollowIcon({ testID, label, icon, open }: { testID: string; label: string; icon: ImageSourcePropType; open: () => unknown }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={() => run(open)}
      style={({ pressed }) => [styles.followIcon, pressed && styles.followPressed]}
    >
      <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
    </Pressable>
  );
}

/**
 * The name exists only in the 'ready' case, so the compiler does not let it be read before the
 * version has arrived.
 */
type VersionState = { kind: 'loading' } | { kind: 'ready'; name: string } | { kind: 'error' };

/** "Loading..." while the version is read, then "Version " and its name, or "Error". */
export function VersionLine() {
  const [state, setState] = useState<VersionState>({ kind: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup below turns it off.
    let live = true;
    // The single way to the state: once the component has gone, a late result is dropped. The read
    // itself is not cancelled.
    const settle = (next: VersionState) => live && setState(next);
    // A reader that throws at once fails the same way as one that rejects.
    Promise.resolve()
      .then(getVersion)
      .then((name) => settle({ kind: 'ready', name }))
      .catch((error: unknown) => {
        // Also reached when the package information has no version name, as getVersion rejects
        // then.
        debugLog(`getVersion: ${String(error)}`);
        settle({ kind: 'error' });
      });
    return () => {
      live = false;
    };
  }, []);
  // These are fixed English texts, not translation keys, so the line does not depend on the locale
  // and needs no observer.
  const text = state.kind === 'loading' ? 'Loading...' : state.kind === 'ready' ? `Version ${state.name}` : 'Error';
  return (
    <Text testID="version_line" style={styles.version} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/**
 * The grip's height follows from its width: 80 × 48 / 180 is about 21.3, which keeps that ratio
 * under the stretch mode. In a row, fill takes the free space and pushes the chevron to the end,
 * while label may shrink so that a long translation wraps. The model name is held to 45% of the
 * width to leave room for its title.
 */
const styles = StyleSheet.create({
  panel: { borderTopLeftRadius: 40, borderTopRightRadius: 40, paddingTop: 10, paddingBottom: 24, paddingHorizontal: 20, alignItems: 'center' },
  grip: { width: 80, height: 80 * (48 / 180) },
  scroll: { alignSelf: 'stretch', flexShrink: 1 },
  scrollContent: { alignItems: 'center' },
  entries: { alignSelf: 'stretch', marginTop: 50, gap: 10 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 54,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.05)',
  },
  pressed: { backgroundColor: 'rgba(255,255,255,0.14)' },
  busy: { opacity: 0.6 },
  danger: { color: DANGER },
  icon: { width: 30, height: 30 },
  label: { ...textStyles.large, color: MUTED, flexShrink: 1 },
  value: { ...textStyles.body, color: MUTED, flexShrink: 1, maxWidth: '45%' },
  fill: { flex: 1 },
  detail: { ...textStyles.body, color: MUTED },
  chevron: { height: 24, width: 24 },
  mirrored: { transform: [{ scaleX: -1 }] },
  follow: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderWidth: 2,
    borderColor: c(0xff646886),
    borderRadius: 20,
  },
  followText: { ...textStyles.body, color: MUTED },
  followIcons: { flexDirection: 'row', gap: 20 },
  followIcon: { borderRadius: 8 },
  followPressed: { opacity: 0.6 },
  version: { ...textStyles.large, color: MUTED, marginTop: 20 },
});
