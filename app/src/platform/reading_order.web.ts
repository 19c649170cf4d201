import { useEffect, useRef, type RefObject } from 'react';
import type { ViewProps } from 'react-native';

/**
 * Props for a view whose descendants with these ids a screen reader should visit in this order,
 * whatever order the document holds them in: `aria-owns` on the owner sets the order of the
 * owned elements in the accessibility tree. Ids not in the document (windowed away) are skipped.
 */
export function readingOrderProps(ids: readonly string[]): ViewProps {
  return { 'aria-owns': ids.join(' ') } as ViewProps;
}

const FOCUSABLE = 'a[href],button,input,select,textarea,[tabindex]';

function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/**
 * Makes the Tab key go through the cells with these ids (descendants of `container`) in the order
 * given, rather than in document order, and in and out of them at the right ends. Entering from
 * outside lands on the first (or, backwards, the last) element of the cells on screen, so the
 * list does not jump to whatever is rendered far above.
 */
export function useKeyboardOrder(container: RefObject<unknown>, ids: readonly string[]): void {
  const latest = useRef(ids);
  latest.current = ids;

  useEffect(() => {
    const root = container.current as HTMLElement | null;
    if (!root || typeof root.addEventListener !== 'function') return undefined;
    let entering: 'forward' | 'backward' | null = null;
    let clear: ReturnType<typeof setTimeout> | undefined;

    const cells = (): HTMLElement[] =>
      latest.current.flatMap((id) => {
        const cell = document.getElementById(id);
        return cell && root.contains(cell) ? [cell] : [];
      });
    const ordered = (from: HTMLElement[]): HTMLElement[] => from.flatMap(focusables);

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const list = ordered(cells());
      const at = list.indexOf(document.activeElement as HTMLElement);
      if (at < 0) return;
      const next = at + (event.shiftKey ? -1 : 1);
      if (next >= 0 && next < list.length) {
        event.preventDefault();
        list[next].focus();
        return;
      }
      // Leaving: from the document's own end on that side, the browser's order carries on outside.
      const inDocument = focusables(root);
      inDocument[event.shiftKey ? 0 : inDocument.length - 1]?.focus({ preventScroll: true });
    };

    const onDocumentKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      entering = event.shiftKey ? 'backward' : 'forward';
      clearTimeout(clear);
      clear = setTimeout(() => (entering = null), 0);
    };

    const onFocusIn = (event: FocusEvent) => {
      const from = event.relatedTarget as Node | null;
      if (!entering || (from && root.contains(from))) return;
      const shown = cells().filter((cell) => onScreen(cell, root));
      const list = ordered(shown.length > 0 ? shown : cells());
      const target = entering === 'forward' ? list[0] : list[list.length - 1];
      entering = null;
      if (target && target !== event.target) target.focus();
    };

    document.addEventListener('keydown', onDocumentKey, true);
    root.addEventListener('keydown', onKeyDown);
    root.addEventListener('focusin', onFocusIn);
    return () => {
      clearTimeout(clear);
      document.removeEventListener('keydown', onDocumentKey, true);
      root.removeEventListener('keydown', onKeyDown);
      root.removeEventListener('focusin', onFocusIn);
    };
  }, [container]);
}

function onScreen(cell: HTMLElement, root: HTMLElement): boolean {
  const a = cell.getBoundingClientRect();
  const b = root.getBoundingClientRect();
  return a.bottom > b.top && a.top < b.bottom;
}
