import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { usePut } from '../../registry/route_scope';
import { localization } from '../../i18n/localization';
import { RootController } from './root_controller';

// Stand-in root page until the tabs are built.
export const RootPage = observer(function RootPage({ isConnected }: { isConnected: boolean }) {
  usePut(RootController, () => new RootController());
  return (
    <View style={styles.page} testID="root_page">
      <Text style={styles.title}>{localization.t('Miravo')}</Text>
      <Text style={styles.body}>{isConnected ? 'هر چیزی از من بپرس...' : localization.t('connectionError')}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0C0325', alignItems: 'center', justifyContent: 'center', gap: 16 },
  title: { color: '#D9A075', fontSize: 20, fontWeight: '700', fontFamily: 'IRANSansX' },
  body: { color: '#ACAABE', fontSize: 16, fontFamily: 'IRANSansX' },
});
