import React, { useState } from 'react';
import type { NavigationState, PartialState } from '@react-navigation/native';
import { RouteScope } from '../registry/route_scope';
import { PageFrame } from '../platform/page_frame';
import type { AppRoute } from './app_pages';

/** Runs the route's registration step once, when it is opened, then builds its screen in its scope. */
export function RouteScreen({ route, routeKey, params }: { route: AppRoute; routeKey: string; params: unknown }) {
  useState(() => route.binding.dependencies(routeKey));
  return (
    <RouteScope routeKey={routeKey}>
      <PageFrame>{route.page(params as Record<string, unknown> | undefined)}</PageFrame>
    </RouteScope>
  );
}

/** Every route key in a navigation state, nested navigators included. */
export function routeKeys(state: NavigationState | PartialState<NavigationState>, into = new Set<string>()): Set<string> {
  for (const route of state.routes) {
    if (route.key) into.add(route.key);
    if (route.state) routeKeys(route.state as NavigationState, into);
  }
  return into;
}
