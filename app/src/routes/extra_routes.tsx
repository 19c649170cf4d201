import React from 'react';
import { CardStyleInterpolators } from '@react-navigation/stack';
import type { StackNavigationOptions } from '@react-navigation/stack';
import type { RootStackParams } from './app_pages';
import { ConnectionDialog } from '../module/root/connection_dialog';

/**
 * Screens the stack must know about but that no one opens by name from the route table:
 * dialogs that a later step replaces (transparent modal routes).
 */
export interface ExtraRoute {
  name: keyof RootStackParams;
  page: (params: Record<string, unknown> | undefined) => React.ReactElement;
  options?: StackNavigationOptions;
}

export const extraRoutes: ExtraRoute[] = [
  {
    name: '/connection_dialog',
    page: () => <ConnectionDialog />,
    options: {
      presentation: 'transparentModal',
      cardStyle: { backgroundColor: 'transparent' },
      cardOverlayEnabled: false,
      gestureEnabled: false,
      cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
    },
  },
];
