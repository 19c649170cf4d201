import React, { createContext, useContext, useRef } from 'react';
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
  const kept = useRef<T | null>(null);
  // A screen still drawn after its route has left (sliding out) keeps the controller it had: a new one
  // would start that route's work again, such as a second sign-in from the splash screen.
  if (kept.current !== null && owner !== null && Get.hasLeft(owner)) return kept.current;
  kept.current = Get.put(type, create, owner);
  return kept.current;
}

export function useFind<T>(type: ControllerType<T>): T {
  return Get.find(type);
}
