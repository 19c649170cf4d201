import React, { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { localization } from '../../i18n/localization';
import { controlName } from '../../i18n/control_names';
import { GlobalColors } from '../../core/colors';
import { DialogCard } from '../../global/widgets/app_dialog';
import { useBackAction } from '../../global/use_back_action';
import type { RootStackParams } from '../../routes/app_pages';

/**
 * The dialog after a failed start, a screen of its own so that its retry can put the splash screen
 * in its place and leave the root page underneath.
 */
export const ConnectionDialog = observer(function ConnectionDialog() {
  const navigation = useNavigation<StackNavigationProp<RootStackParams>>();
  const isFocused = useIsFocused();
  void localization.locale;
  // The dialog stays on screen while its replacement slides in: a second tap must not retry twice.
  const done = useRef(false);
  const close = () => {
    if (done.current) return;
    done.current = true;
    if (navigation.canGoBack()) navigation.goBack();
  };
  const retry = () => {
    if (done.current) return;
    done.current = true;
    navigation.replace('/splash');
  };
  useBackAction(isFocused, close, { escape: true });
  return (
    <View style={styles.layer}>
      <Pressable style={styles.barrier} onPress={close} accessibilityRole="button" accessibilityLabel={controlName('close')} testID="connection_dialog_barrier" />
      <DialogCard
        testID="connection_dialog"
        title={localization.t('connectionError')}
        content={localization.t('connectionErrorMessage')}
        titleColor={GlobalColors.whiteTextColor}
        contentColor={GlobalColors.whiteTextColor}
        actions={[
          {
            label: localization.t('retry'),
            color: GlobalColors.whiteTextColor,
            testID: 'connection_retry',
            onPress: retry,
          },
        ]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.54)' },
});
