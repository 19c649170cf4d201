import React from 'react';
import { View } from 'react-native';
import { usePut } from '../../registry/route_scope';
import { FirstInitialController } from './first_initial_controller';

// Stand-in until the first-run page is built; no code opens this route yet.
export function FirstInitialPage() {
  usePut(FirstInitialController, () => new FirstInitialController());
  return <View style={{ flex: 1, backgroundColor: '#232126' }} testID="first_initial_page" />;
}
