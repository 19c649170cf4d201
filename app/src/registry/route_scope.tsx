import React, { createContext, useContext } from 'react';
import { Get, type ControllerType } from './registry';

/** The key of the route a screen belongs to; controllers it registers belong to that route. */
export const RouteOwnerContext = createContext<string | null>(null);

export function RouteScope({ routeKey, children }: { routeKey: string; children: React.ReactNode }) {
  return <RouteOwnerContext.Provider value={routeKey}>{children}</RouteOwnerContext.Provider>;
}

export function useRouteOwner(): string | null {
  return useContext(RouteOwnerContext);
}

/** Registers `create()` for this screen's route unless one is registered, and returns the registered one. */
export function usePut<T extends object>(type: ControllerType<T>, create: () => T): T {
  const owner = useRouteOwner();
  return Get.put(type, create, owner);
}

export function useFind<T>(type: ControllerType<T>): T {
  return Get.find(type);
}
