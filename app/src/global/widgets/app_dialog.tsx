import React, { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { GlobalColors } from '../../core/colors';
import { USE_NATIVE_DRIVER } from '../../platform/native_driver';
import { useBackAction } from '../use_back_action';
import { useFocusTrap } from '../../platform/focus_trap';
import { toColor, type ColorLike } from './snack_bar';
import { textStyles } from '../../core/theme';
import { controlName } from '../../i18n/control_names';

export interface DialogAction {
  label: string;
  color?: ColorLike;
  /** Runs after the dialog has closed (or at once, with `keepOpen`). */
  onPress?: () => void;
  /** The press runs `onPress` and leaves the dialog open. */
  keepOpen?: boolean;
  testID?: string;
  accessibilityLabel?: string;
}

export interface DialogOptions {
  title: React.ReactNode;
  content: React.ReactNode;
  actions: DialogAction[];
  /**
   * A tap beside the dialog or the back action closes it. When false, both are refused: the back
   * action is taken and dropped, so it cannot change what lies beneath the dialog either.
   */
  dismissible?: boolean;
  /** Draws the whole dialog in place of the standard card; `close` closes it as dismissed. */
  render?: (close: () => void) => React.ReactNode;
  titleColor?: ColorLike;
  contentColor?: ColorLike;
  backgroundColor?: ColorLike;
  testID?: string;
}

/** The index of the action that closed the dialog, or null when it was dismissed. */
export type DialogResult = number | null;

interface DialogEntry {
  id: number;
  options: DialogOptions;
  resolve: (result: DialogResult) => void;
}

class DialogController {
  // Dialogs stack: one opened from another shows above it and closes first.
  entries: DialogEntry[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, { entries: observable.shallow, show: action, close: action });
  }

  show(options: DialogOptions): Promise<DialogResult> {
    return new Promise((resolve) => {
      this.entries.push({ id: this.nextId++, options, resolve });
    });
  }

  close(id: number, result: DialogResult): void {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i < 0) return;
    const [entry] = this.entries.splice(i, 1);
    entry.resolve(result);
    if (result !== null) entry.options.actions[result]?.onPress?.();
  }

  /** Whether a dialog shown with this testID is open now. */
  isShowing(testID: string): boolean {
    return this.entries.some((e) => e.options.testID === testID);
  }

  closeAll(): void {
    for (const entry of [...this.entries]) this.close(entry.id, null);
  }
}

export const dialogController = new DialogController();

export function showDialog(options: DialogOptions): Promise<DialogResult> {
  return dialogController.show(options);
}

export const DialogHost = observer(function DialogHost() {
  const entries = dialogController.entries;
  return (
    <>
      {entries.map((entry, i) => (
        <DialogView key={entry.id} entry={entry} topmost={i === entries.length - 1} />
      ))}
    </>
  );
});

function DialogView({ entry, topmost }: { entry: DialogEntry; topmost: boolean }) {
  const { options } = entry;
  const dismissible = options.dismissible ?? true;
  const dismiss = () => dialogController.close(entry.id, null);
  // A dialog that must be answered takes the back action and Escape and does nothing with them.
  useBackAction(topmost, dismissible ? dismiss : () => undefined, { escape: dismissible });
  const layer = useRef<View>(null);
  useFocusTrap(layer, topmost);
  return (
    <View style={styles.layer} ref={layer}>
      <Pressable
        style={styles.barrier}
        onPress={dismissible ? dismiss : undefined}
        // A barrier that closes nothing is no control for a screen reader.
        accessible={dismissible}
        accessibilityLabel={dismissible ? controlName('close') : undefined}
        accessibilityRole={dismissible ? 'button' : undefined}
        testID={options.testID ? `${options.testID}_barrier` : undefined}
      />
      {options.render ? (
        options.render(dismiss)
      ) : (
        <DialogCard
          title={options.title}
          content={options.content}
          actions={options.actions.map((a, i) => ({
            ...a,
            onPress: a.keepOpen ? a.onPress : () => dialogController.close(entry.id, i),
          }))}
          titleColor={options.titleColor}
          contentColor={options.contentColor}
          backgroundColor={options.backgroundColor}
          testID={options.testID ?? 'app_dialog'}
        />
      )}
    </View>
  );
}

export interface DialogCardProps {
  title: React.ReactNode;
  content: React.ReactNode;
  actions: DialogAction[];
  titleColor?: ColorLike;
  contentColor?: ColorLike;
  backgroundColor?: ColorLike;
  testID?: string;
}

/** The dialog's box on its own, for dialogs that are screens of the navigation stack. */
export function DialogCard({ title, content, actions, titleColor, contentColor, backgroundColor, testID }: DialogCardProps) {
  const window = useWindowDimensions();
  const shown = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: 150, useNativeDriver: USE_NATIVE_DRIVER }).start();
  }, [shown]);
  const textColor = toColor(titleColor, GlobalColors.whiteTextColor);
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="alert"
      accessibilityViewIsModal
      style={[
        styles.card,
        {
          width: Math.min(window.width - 80, 400),
          backgroundColor: toColor(backgroundColor, GlobalColors.mainBackgroundColor),
          opacity: shown,
          transform: [{ scale: shown.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] }) }],
        },
      ]}
    >
      {typeof title === 'string' ? (
        <Text style={[styles.title, { color: textColor }]} accessibilityRole="header">
          {title}
        </Text>
      ) : (
        title
      )}
      {typeof content === 'string' ? (
        <Text style={[styles.content, { color: toColor(contentColor, GlobalColors.whiteTextColor) }]}>{content}</Text>
      ) : (
        content
      )}
      <View style={styles.actions}>
        {actions.map((a, i) => (
          <Pressable
            key={i}
            onPress={a.onPress}
            testID={a.testID}
            accessibilityRole="button"
            accessibilityLabel={a.accessibilityLabel ?? a.label}
            style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
          >
            <Text style={[styles.actionText, { color: toColor(a.color, GlobalColors.whiteTextColor) }]}>{a.label}</Text>
          </Pressable>
        ))}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 20, alignItems: 'center', justifyContent: 'center' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.54)' },
  card: {
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 12,
  },
  title: { ...textStyles.title, marginBottom: 16 },
  content: textStyles.reading,
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
  action: { minHeight: 40, paddingHorizontal: 12, borderRadius: 20, justifyContent: 'center' },
  actionPressed: { backgroundColor: 'rgba(172,170,190,0.12)' },
  actionText: textStyles.bodyBold,
});
