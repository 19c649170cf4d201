import type React from 'react';
import type { StackNavigationOptions } from '@react-navigation/stack';
import type { RootStackParams } from './app_pages';

/**
 * Screens the stack must know about but that no one opens by name from the route table:
 * dialogs that a later step replaces (transparent modal routes).
 */
export interface ExtraRoute {
  name: keyof RootStackParams;
  page: (params: Record<string, unknown> | undefined) => React.ReactElement;
  options?: StackNavigationOptions;
}

export const extraRoutes: ExtraRoute[] = [];
