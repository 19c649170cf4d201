import { BackHandler } from 'react-native';

/**
 * The system back action. A view that wants to handle back while it is shown takes a claim; the
 * newest claim gets the next back action, which uses it up (take a new one to keep handling back).
 * Without a claim, the back action does what the platform does on its own.
 */
export type BackClaimHandler = () => void;

export interface BackClaim {
  release(): void;
}

export interface BackClaimOptions {
  /** The browser's Escape key closes it too; a phone has no such key. */
  escape?: boolean;
}

const claims: { handler: BackClaimHandler }[] = [];
let subscription: { remove(): void } | null = null;

export function claimBackAction(handler: BackClaimHandler, _options: BackClaimOptions = {}): BackClaim {
  const claim = { handler };
  claims.push(claim);
  subscription ??= BackHandler.addEventListener('hardwareBackPress', dispatchSystemBack);
  return {
    release() {
      const i = claims.indexOf(claim);
      if (i >= 0) claims.splice(i, 1);
      if (claims.length === 0 && subscription) {
        subscription.remove();
        subscription = null;
      }
    },
  };
}

/** Runs the newest claim; returns false when there was none, so the platform's own back applies. */
export function dispatchSystemBack(): boolean {
  const claim = claims.pop();
  if (!claim) return false;
  if (claims.length === 0 && subscription) {
    subscription.remove();
    subscription = null;
  }
  claim.handler();
  return true;
}

/**
 * Hands a back action that a claim has just received on to the next claim, as if the back action had
 * been meant for it: a view that only reacts to back (and lets its host handle it) ends with this.
 */
export function passBackAction(): boolean {
  return dispatchSystemBack();
}

export function backClaimCount(): number {
  return claims.length;
}
