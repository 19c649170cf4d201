/*
 * Shows a line with a cancel button under a question whose waiting flag is set, and nothing
 * otherwise. A press hands the message to the chat controller.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { textStyles } from '../../../core/theme';
import { localization } from '../../../i18n/localization';
import { controlName } from '../../../i18n/control_names';
import { Get } from '../../../registry/registry';
import { ChatController } from '../chat_controller';
import type { Message } from '../message';
import { ClockIcon, CloseIcon } from './chat_icons';

/** Under a question asked with no connection: it waits, and can be taken back before it goes. */
export const WaitingNote = observer(function WaitingNote({ message }: { message: Message }) {
  // Read inside the observer, so MobX can redraw the note alone when an observable flag changes.
  if (!message.waiting) return null;
  // The controller is looked up on press, so drawing the note does not need one registered.
  return (
    <View style={styles.row} testID="waiting_question">
      <ClockIcon />
      <Text style={styles.note}>{localization.t('waitingQuestion')}</Text>
      <Pressable
        testID="cancel_waiting"
        accessibilityRole="button"
        accessibilityLabel={controlName('cancelWaitingQuestion')}
        hitSlop={12}
        style={styles.cancel}
        onPress={() => Get.find(ChatController).cancelWaiting(message)}
      >
        <CloseIcon size={14} color="#FFE2A8" />
      </Pressable>
    </View>
  );
});

/**
 * With the hitSlop of 12 per side, the 32 minimum asks for a touch area of 56 around a 14 icon.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 6, paddingLeft: 40, gap: 6 },
  note: { ...textStyles.small, color: '#FFE2A8' },
  cancel: { minWidth: 32, minHeight: 32, alignItems: 'center', justifyContent: 'center' },
});
