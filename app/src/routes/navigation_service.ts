import { createNavigationContainerRef, StackActions, type NavigationState, type PartialState } from '@react-navigation/native';
import { action, makeObservable, observable } from 'mobx';
import type { RootStackParams } from './app_pages';

/**
 * The navigation stack for views that live outside any screen (the bottom sheets and dialogs drawn
 * above the stack), and the route shown at the moment, so those views can belong to the screen
 * they were opened on.
 */
export const navigationRef = createNavigationContainerRef<RootStackParams>();

class NavigationFocus {
  /** The key of the route on top of the stack; null before the stack is ready. */
  focusedRouteKey: string | null = null;

  constructor() {
    makeObservable(this, { focusedRouteKey: observable, update: action });
  }

  update(state: NavigationState | PartialState<NavigationState> | undefined): void {
    const top = state?.routes[state.index ?? state.routes.length - 1];
    this.focusedRouteKey = top?.key ?? null;
  }
}

export const navigationFocus = new NavigationFocus();

/** Pushes a page on top of the stack, as a screen's own navigation would; false before the stack is ready. */
export function pushPage<Name extends keyof RootStackParams>(name: Name, params?: RootStackParams[Name]): boolean {
  if (!navigationRef.isReady()) return false;
  navigationRef.dispatch(StackActions.push(name, params));
  return true;
}
