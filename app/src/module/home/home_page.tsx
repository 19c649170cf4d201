import React from 'react';
import { StyleSheet, View } from 'react-native';
import { InputWidget } from '../chat/widgets/input_widget';

/** The home tab. Its grid of entries comes later; the question bar stands at its bottom already. */
export function HomePage() {
  return (
    <View style={styles.page} testID="home_page">
      <View style={styles.body} />
      <View style={styles.bottomBar}>
        <InputWidget />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  bottomBar: {},
});
