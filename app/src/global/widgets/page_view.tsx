import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, View, useWindowDimensions, type EasingFunction } from 'react-native';

/** Curves by the names the design uses for them. */
export const Curves = {
  easeIn: Easing.bezier(0.42, 0, 1, 1),
  easeOut: Easing.bezier(0, 0, 0.58, 1),
  easeOutQuad: Easing.bezier(0.25, 0.46, 0.45, 0.94),
  linear: Easing.linear,
} as const;

type PageListener = (page: number) => void;

/**
 * Drives a `PageView`: where it stands (in pages, fractional while moving) and the moves to a page.
 * A page change is reported as soon as the nearer page is another one: while a finger drags, as it
 * goes; for a move the app asked for, once it ends.
 */
export class PageController {
  /** Position in pages: 0 is the first page, 1.5 halfway between the second and the third. */
  readonly position: Animated.Value;
  private value: number;
  private reported: number;
  private pageCount = Number.POSITIVE_INFINITY;
  private readonly listeners = new Set<PageListener>();
  private readonly positionListeners = new Set<(value: number) => void>();
  private animation: Animated.CompositeAnimation | null = null;
  private quiet = false;
  /** A move the app asked for over more than one page, which leaves the pages between unbuilt. */
  private skip: { from: number; to: number } | null = null;

  constructor(initialPage = 0) {
    this.value = initialPage;
    this.reported = initialPage;
    this.position = new Animated.Value(initialPage);
    this.position.addListener(({ value }) => this.onPosition(value));
  }

  /** The page nearest to where the pager stands. */
  get page(): number {
    return Math.round(this.value);
  }

  /** Where the pager stands, fractional while it moves. */
  get exactPosition(): number {
    return this.value;
  }

  /** @internal the two ends of a move that skips the pages between them, while it runs. */
  get skipping(): { from: number; to: number } | null {
    return this.skip;
  }

  /** Shows `page` at once, without animation. */
  jumpToPage(page: number): void {
    this.halt();
    this.quiet = false;
    this.position.setValue(this.clamp(page));
  }

  /**
   * Moves to `page` over `durationMs` along `easing`; resolves when it got there or was interrupted.
   * The pages it passes on the way are not reported, only the one it ends on: a tab two pages away
   * must not light up the one between for a moment.
   */
  animateToPage(page: number, durationMs: number, easing: EasingFunction = Curves.linear): Promise<void> {
    return this.move(page, durationMs, easing, true);
  }

  /** @internal the settling after a drag, which reports pages as it passes them, as the drag did. */
  settleToPage(page: number, durationMs: number, easing: EasingFunction): Promise<void> {
    return this.move(page, durationMs, easing, false);
  }

  private move(page: number, durationMs: number, easing: EasingFunction, quiet: boolean): Promise<void> {
    // One move takes over from another without reporting where the first one was cut short.
    this.halt();
    const target = this.clamp(page);
    if (target === this.value) {
      this.quiet = false;
      this.report(target);
      return Promise.resolve();
    }
    this.quiet = quiet;
    // From one page to another two or more away, the pages passed are not built: passing the task
    // tab on the way from home to history must not open (and load) what it shows.
    const from = this.value;
    if (quiet && Math.abs(target - from) > 1 && Math.abs(from - Math.round(from)) < 1e-3) {
      this.skip = { from: Math.round(from), to: target };
    }
    return new Promise((resolve) => {
      const animation = Animated.timing(this.position, {
        toValue: target,
        duration: durationMs,
        easing,
        useNativeDriver: false,
      });
      this.animation = animation;
      animation.start(() => {
        if (this.animation === animation) {
          this.animation = null;
          this.quiet = false;
          this.endSkip();
          this.report(Math.round(this.value));
        }
        resolve();
      });
    });
  }

  /** Called with the index of every page the pager changes to. */
  addPageListener(listener: PageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal used by PageView. */
  setPageCount(count: number): void {
    this.pageCount = count;
  }

  /** @internal used by PageView to follow every frame. */
  addPositionListener(listener: (value: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  /** @internal a finger took hold: whatever was moving stops where it is. */
  stop(): void {
    this.halt();
    if (this.quiet) {
      this.quiet = false;
      this.report(Math.round(this.value));
    }
  }

  /** @internal used while dragging. */
  setPosition(value: number): void {
    this.position.setValue(Math.max(0, Math.min(this.pageCount - 1, value)));
  }

  private halt(): void {
    const animation = this.animation;
    this.animation = null;
    animation?.stop();
    this.position.stopAnimation();
    this.endSkip();
  }

  private endSkip(): void {
    if (!this.skip) return;
    this.skip = null;
    for (const listener of [...this.positionListeners]) listener(this.value);
  }

  private clamp(page: number): number {
    return Math.max(0, Math.min(this.pageCount - 1, Math.round(page)));
  }

  private onPosition(value: number): void {
    this.value = value;
    for (const listener of [...this.positionListeners]) listener(value);
    if (!this.quiet) this.report(Math.round(value));
  }

  private report(page: number): void {
    if (page === this.reported) return;
    this.reported = page;
    for (const listener of [...this.listeners]) listener(page);
  }
}

export interface PageViewProps {
  controller: PageController;
  pageCount: number;
  renderPage: (index: number) => React.ReactNode;
  /** Page 0 stands at the right and the next pages follow to the left, as right-to-left text reads. */
  reverse?: boolean;
  testID?: string;
}

const SETTLE_MS = 250;
const FLING_VELOCITY = 0.35; // pixels per millisecond

/**
 * A horizontal pager. Only the pages in view exist: a page is built when it comes into view and
 * dropped once it has left it, so a page shown again is built anew.
 */
export function PageView({ controller, pageCount, renderPage, reverse = false, testID }: PageViewProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const widthRef = useRef(width);
  widthRef.current = width;
  const direction = reverse ? -1 : 1;
  const directionRef = useRef(direction);
  directionRef.current = direction;
  const [shown, setShown] = useState(() => shownPages(controller));

  useEffect(() => controller.setPageCount(pageCount), [controller, pageCount]);
  useEffect(() => {
    return controller.addPositionListener(() => {
      const next = shownPages(controller);
      setShown((prev) => (prev.key === next.key ? prev : next));
    });
  }, [controller]);

  const dragStart = useRef(0);
  const pan = useMemo(() => {
    return PanResponder.create({
      // Sideways drags only, and only those no child takes: a horizontal list scrolls itself.
      onMoveShouldSetPanResponder: (_e, g) =>
        !horizontalGestureOwned() && Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      onPanResponderGrant: () => {
        controller.stop();
        dragStart.current = controller.exactPosition;
      },
      onPanResponderMove: (_e, g) => {
        controller.setPosition(dragStart.current - (g.dx * directionRef.current) / Math.max(1, widthRef.current));
      },
      onPanResponderRelease: (_e, g) => {
        const here = controller.exactPosition;
        const velocity = -g.vx * directionRef.current; // pages grow in this direction
        let target = Math.round(here);
        if (velocity > FLING_VELOCITY) target = Math.floor(here) + 1;
        else if (velocity < -FLING_VELOCITY) target = Math.ceil(here) - 1;
        target = Math.max(0, Math.min(pageCount - 1, target));
        void controller.settleToPage(target, SETTLE_MS, Easing.out(Easing.cubic));
      },
      onPanResponderTerminate: () => {
        void controller.settleToPage(Math.round(controller.exactPosition), SETTLE_MS, Easing.out(Easing.cubic));
      },
      onPanResponderTerminationRequest: () => false,
    });
  }, [controller, pageCount]);

  const pages: React.ReactNode[] = [];
  for (const i of shown.pages) {
    if (i < 0 || i >= pageCount) continue;
    // While skipping, the two ends slide as if they were neighbours.
    const translateX = Animated.multiply(
      Animated.add(controller.position, -i),
      (-width * direction) / shown.span,
    );
    pages.push(
      <Animated.View key={i} style={[styles.page, { transform: [{ translateX }] }]} testID={testID ? `${testID}_page_${i}` : undefined}>
        {renderPage(i)}
      </Animated.View>,
    );
  }

  return (
    <View
      style={styles.pager}
      testID={testID}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width || window.width)}
      onTouchEnd={release}
      onTouchCancel={release}
      {...pan.panHandlers}
    >
      {pages}
    </View>
  );
}

/** The pages to build where the pager stands now, and how many pages apart its shown ends are. */
export function shownPages(controller: PageController): { pages: number[]; span: number; key: string } {
  const skip = controller.skipping;
  if (skip) {
    const pages = [Math.min(skip.from, skip.to), Math.max(skip.from, skip.to)];
    return { pages, span: Math.abs(skip.to - skip.from), key: `skip:${pages.join(',')}` };
  }
  const [first, last] = visibleRange(controller.exactPosition);
  const pages: number[] = [];
  for (let i = first; i <= last; i++) pages.push(i);
  return { pages, span: 1, key: pages.join(',') };
}

// ---- gestures of the pages' own sideways scrollers -------------------------------------------------

// Set by a touch that starts on such a scroller, cleared when that touch ends (its end also reaches
// the pager, which clears it in case the scroller went away meanwhile).
let owned = false;

function horizontalGestureOwned(): boolean {
  return owned;
}

const release = () => {
  owned = false;
};

/**
 * Touch handlers for a sideways scroller inside a page: a touch that starts on it is its own, and
 * the pager does not turn it into a page change. Spread them onto the scroller.
 */
export const ownHorizontalGesture = {
  onTouchStart: () => {
    owned = true;
  },
  onTouchEnd: release,
  onTouchCancel: release,
};

/** The pages that overlap the viewport when the pager stands at `position`. */
export function visibleRange(position: number): [number, number] {
  const epsilon = 1e-3;
  const first = Math.floor(position + epsilon);
  return [first, Math.max(first, Math.ceil(position - epsilon))];
}

const styles = StyleSheet.create({
  pager: { flex: 1, overflow: 'hidden' },
  page: { ...StyleSheet.absoluteFill },
});
