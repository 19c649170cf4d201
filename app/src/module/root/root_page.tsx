import React, { useEffect } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useIsFocused, useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { usePut } from '../../registry/route_scope';
import { localization } from '../../i18n/localization';
import { useBackAction } from '../../global/use_back_action';
import { isFocusedField } from '../../platform/focused_field';
import { HomeAppBar } from '../../global/widgets/home_app_bar';
import { MyTopNavigation } from '../../global/widgets/top_navigation';
import { Curves, PageView } from '../../global/widgets/page_view';
import type { RootStackParams } from '../../routes/app_pages';
import { HomePage } from '../home/home_page';
import { HistoryPage, TaskPage, preloadLaterViews } from '../../routes/later_views';
import { RootController } from './root_controller';
import { OfflineBar } from '../../global/widgets/offline_bar';

export const CONNECTION_DIALOG_DELAY_MS = 1000;
export const BACK_TO_HOME_MS = 300;
const PAGE_COUNT = 3;

function renderPage(index: number): React.ReactNode {
  switch (index) {
    case 0:
      return <HomePage />;
    case 1:
      return <TaskPage />;
    default:
      return <HistoryPage />;
  }
}

/** The main screen: the title row and tab bar above the pager of home, task and history. */
export const RootPage = observer(function RootPage({ isConnected }: { isConnected: boolean }) {
  const root = usePut(RootController, () => new RootController());
  const navigation = useNavigation<StackNavigationProp<RootStackParams>>();
  const route = useRoute();
  const isFocused = useIsFocused();
  const hasScreenBelow = useNavigationState((state) => state.routes.findIndex((r) => r.key === route.key) > 0);

  useEffect(() => showInitialDialog(isConnected, () => navigation.push('/connection_dialog')), [isConnected, navigation]);
  // The other tabs, the chat and the settings come after the home grid is drawn, so the first start
  // fetches nothing else before it; a tap a moment later finds them loaded.
  useEffect(() => void preloadLaterViews(), []);

  // Only the home tab lets the back action leave the page; elsewhere it brings the home tab back.
  const onHomeTab = root.tabIndex === 0;
  useBackAction(isFocused && (!onHomeTab || hasScreenBelow), () => {
    if (root.tabIndex !== 0) void root.animateToPage(0, BACK_TO_HOME_MS, Curves.easeOut);
    else if (navigation.canGoBack()) navigation.goBack();
  });

  return (
    <SafeAreaView style={styles.safeArea} testID="root_page">
      <LinearGradient colors={['#0C0325', '#0B1D59']} start={{ x: 0.5, y: 0 }} end={{ x: 0.5, y: 1 }} style={styles.panel}>
        <View
          style={styles.fill}
          // Every touch-down takes the focus away, which closes the keyboard; the touch goes on to its
          // control. A touch on the field being typed in keeps it, so the keyboard does not flicker.
          onStartShouldSetResponderCapture={(e) => {
            if (!isFocusedField(e.target)) Keyboard.dismiss();
            return false;
          }}
        >
          <View style={styles.topBar}>
            <HomeAppBar />
            <MyTopNavigation />
            <OfflineBar />
          </View>
          <PageView controller={root.pageController} pageCount={PAGE_COUNT} renderPage={renderPage} reverse={localization.rtl} testID="root_pager" />
        </View>
      </LinearGradient>
    </SafeAreaView>
  );
});

/**
 * After a failed start, offers the connection-error dialog one second after the page is built.
 * Returns the clean-up that cancels a dialog not yet shown.
 */
export function showInitialDialog(isConnected: boolean, open: () => void): () => void {
  if (isConnected) return () => undefined;
  const timer = setTimeout(open, CONNECTION_DIALOG_DELAY_MS);
  return () => clearTimeout(timer);
}

const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: '#0C0325' },
  panel: { flex: 1, borderRadius: 16, overflow: 'hidden' },
  fill: { flex: 1 },
  topBar: { backgroundColor: 'transparent' },
});
