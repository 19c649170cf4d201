import { useEffect, useMemo, useRef, type RefObject } from 'react';
import type { ViewProps } from 'react-native';

/**
 * Makes a screen reader and the Tab key visit the descendants of `container` with these ids in
 * this order, whatever order the document holds them in (the chat list is drawn inverted, newest
 * first). `aria-owns` on the container sets the order of the owned elements in the accessibility
 * tree; it is kept to the elements in the document, which a windowed list changes as it scrolls.
 * Returns the props for the container (none here: the attribute is kept up to date directly).
 */
export function useReadingOrder(container: RefObject<unknown>, ids: readonly string[]): ViewProps {
  const place = useMemo(() => new Map(ids.map((id, i) => [id, i])), [ids]);
  useEffect(() => {
    const root = container.current as HTMLElement | null;
    if (!root || typeof MutationObserver === 'undefined') return undefined;
    const update = () => {
      const owned = present(root, place)
        .map((el) => el.id)
        .join(' ');
      if (root.getAttribute('aria-owns') !== owned) root.setAttribute('aria-owns', owned);
    };
    update();
    // Only a change that adds or takes away an element with an id can change the order; a reply
    // drawing its growing text inside a cell changes the cell's children every frame and none of them.
    const observer = new MutationObserver((records) => {
      if (records.some(movesIds)) update();
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [container, place]);
  useKeyboardOrder(container, place);
  return {};
}

/** The descendants of `root` named in `place`, in its order. */
function present(root: HTMLElement, place: ReadonlyMap<string, number>): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('[id]'))
    .filter((el) => place.has(el.id))
    .sort((a, b) => place.get(a.id)! - place.get(b.id)!);
}

function movesIds(record: MutationRecord): boolean {
  return carriesId(record.addedNodes) || carriesId(record.removedNodes);
}

function carriesId(nodes: NodeList): boolean {
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (node.nodeType === 1 && ((node as Element).id !== '' || (node as Element).querySelector('[id]') !== null)) return true;
  }
  return false;
}

const FOCUSABLE = 'a[href],button,input,select,textarea,[tabindex]';

function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/**
 * Makes the Tab key go through the cells in the order given rather than in document order, and in
 * and out of them at the right ends. Entering from outside lands on the first (or, backwards, the
 * last) element of the cells on screen, so the list does not jump to whatever is rendered far above.
 */
function useKeyboardOrder(container: RefObject<unknown>, place: ReadonlyMap<string, number>): void {
  const latest = useRef(place);
  latest.current = place;

  useEffect(() => {
    const root = container.current as HTMLElement | null;
    if (!root || typeof root.addEventListener !== 'function') return undefined;
    let entering: Entry | null = null;
    let clear: ReturnType<typeof setTimeout> | undefined;

    const cells = (): HTMLElement[] => present(root, latest.current);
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

    // Tab from outside: the browser moves the focus into the list in document order and scrolls to
    // it before this page hears of it, so what was on screen is noted when the key goes down.
    const onDocumentKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || root.contains(document.activeElement)) return;
      const shown = cells().filter((cell) => onScreen(cell, root));
      const scroller = shown.length > 0 ? scrollerOf(shown[0], root) : null;
      entering = { backward: event.shiftKey, shown, scroller, scrollTop: scroller?.scrollTop ?? 0 };
      clearTimeout(clear);
      clear = setTimeout(() => (entering = null), 0);
    };

    const onFocusIn = (event: FocusEvent) => {
      const from = event.relatedTarget as Node | null;
      const entry = entering;
      entering = null;
      if (!entry || (from && root.contains(from))) return;
      const list = ordered(entry.shown.length > 0 ? entry.shown : cells());
      const target = entry.backward ? list[list.length - 1] : list[0];
      if (!target || target === event.target) return;
      if (entry.scroller) entry.scroller.scrollTop = entry.scrollTop;
      target.focus({ preventScroll: true });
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

interface Entry {
  backward: boolean;
  /** The cells on screen when the key went down, in the given order. */
  shown: HTMLElement[];
  scroller: HTMLElement | null;
  scrollTop: number;
}

/** The element between `cell` and `root` that scrolls. */
function scrollerOf(cell: HTMLElement, root: HTMLElement): HTMLElement | null {
  for (let el = cell.parentElement; el && el !== root; el = el.parentElement) {
    if (el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY)) return el;
  }
  return null;
}

function onScreen(cell: HTMLElement, root: HTMLElement): boolean {
  const a = cell.getBoundingClientRect();
  const b = root.getBoundingClientRect();
  return a.bottom > b.top && a.top < b.bottom;
}
