import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { observer } from 'mobx-react-lite';
import { textStyles } from '../../../core/theme';
import { ChatTexts } from './chat_texts';
import type { Message } from '../message';

/** Under a message the backend refused to store: the exchange is on screen only, and says so. */
export const SaveFailedNote = observer(function SaveFailedNote({ message }: { message: Message }) {
  if (!message.saveFailed) return null;
  return (
    <Text style={styles.note} testID="save_failed" accessibilityRole="alert">
      {ChatTexts.notSaved}
    </Text>
  );
});

const styles = StyleSheet.create({
  note: { ...textStyles.small, color: '#FF8A80', marginTop: 6, paddingLeft: 40 },
});
