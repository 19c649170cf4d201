/*
 * Keeps Tab focus inside the most recently activated container in the browser. The hook pushes its
 * container on a shared stack while active, and cleanup takes it off, so an earlier one acts
 * again. One document listener serves the whole stack, handling Tab at the edges of the last
 * entry.
 */
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

// The open sheets and dialogs that hold the Tab key, in the order they opened: only the last one acts.
const traps: HTMLElement[] = [];

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  // An element under `display: none` has no client rects, so it drops out here.
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0 && !el.closest('[inert], [aria-hidden="true"]'));
}

function onKeyDown(event: KeyboardEvent): void {
  const root = traps[traps.length - 1];
  if (event.key !== 'Tab' || !root) return;
  const inside = focusables(root);
  // With nothing to focus, Tab is swallowed so that focus cannot move behind the container.
  if (inside.length === 0) {
    event.preventDefault();
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const current = document.activeElement as HTMLElement | null;
  const within = current !== null && root.contains(current);
  if (!within) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && current === first) {
    // Only the edges are handled: with three controls, Tab from the second is left to the browser.
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && current === last) {
    event.preventDefault();
    first.focus();
  }
}

/** While `active`, Tab and Shift+Tab go round the controls inside `container` and never leave it. */
export function useFocusTrap(container: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    const root = container.current as unknown as HTMLElement | null;
    if (!active || !root) return;
    traps.push(root);
    if (traps.length === 1) document.addEventListener('keydown', onKeyDown, true);
    return () => {
      // Removed by identity, since containers may close out of order.
      traps.splice(traps.indexOf(root), 1);
      if (traps.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [container, active]);
}
