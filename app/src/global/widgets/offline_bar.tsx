/*
 * Shows a one-line notice while `connectivity.offline` is true; being an observer, it renders
 * again when the MobX state it reads changes.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { connectivity } from '../../services/connectivity';
import { localization } from '../../i18n/localization';
import { textStyles } from '../../core/theme';

/** A slim line under the title while the backend cannot be reached; gone when it can again. */
export const OfflineBar = observer(function OfflineBar() {
  // Null leaves no empty strip: the bar takes up height only while it has something to say.
  if (!connectivity.offline) return null;
  return (
    <View style={styles.bar} testID="offline_bar" accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={[textStyles.small, styles.text]} numberOfLines={1}>
        {localization.t('offlineBar')}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { backgroundColor: '#3A2A0A', paddingVertical: 4, paddingHorizontal: 12, alignItems: 'center' },
  text: { color: '#FFE2A8', textAlign: 'center' },
});
