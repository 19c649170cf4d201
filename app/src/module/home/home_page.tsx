import React from 'react';
import { StyleSheet, View } from 'react-native';
import { usePut } from '../../registry/route_scope';
import { InputWidget } from '../chat/widgets/input_widget';
import { HomeController } from './home_controller';
import { HomeMiddleWidget } from './widgets/home_middle_widget';

/** The home tab: the catalogue's grid, scrolling above the pinned question bar. */
export function HomePage() {
  // The first build registers the controller, which checks the version and counts the launch;
  // later builds of the tab find it registered and start nothing.
  usePut(HomeController, () => new HomeController());
  return (
    <View style={styles.page} testID="home_page">
      <View style={styles.body}>
        <HomeMiddleWidget />
      </View>
      <View style={styles.bottomBar}>
        <InputWidget newConversation />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  body: { flex: 1 },
  // Lifted as on the task tab, so the bar keeps its place (and its whole border) when the tab changes.
  bottomBar: { marginBottom: 20 },
});
