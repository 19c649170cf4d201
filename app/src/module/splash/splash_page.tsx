import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { usePut } from '../../registry/route_scope';
import { localization } from '../../i18n/localization';
import { PERSIAN } from '../../i18n/languages';
import { SplashController } from './splash_controller';
import type { RootStackParams } from '../../routes/app_pages';

// Stand-in splash: switches to Persian and hands over to the root page.
export function SplashPage() {
  usePut(SplashController, () => new SplashController());
  const navigation = useNavigation<StackNavigationProp<RootStackParams>>();
  localization.setLocale(PERSIAN);
  useEffect(() => {
    const timer = setTimeout(() => navigation.replace('/root', { isConnected: true }), 300);
    return () => clearTimeout(timer);
  }, [navigation]);
  return (
    <View style={styles.page} testID="splash_page">
      <Text style={styles.name}>{localization.t('Miravo')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#232126', alignItems: 'center', justifyContent: 'center' },
  name: { color: '#ACAABE', fontSize: 16, fontWeight: '700', fontFamily: 'IRANSansX' },
});
