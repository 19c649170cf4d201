import { action, makeObservable, observable } from 'mobx';
import { LIST_KEEPS_PLACE_ON_GROWTH } from '../platform/list_anchoring';

/** What a scrolling list offers once its ref is attached (a FlatList fits). */
export interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  scrollToIndex?(params: { index: number; animated?: boolean; viewPosition?: number }): void;
}

/**
 * A handle the chat list attaches its ref to; scrolling does nothing while no list is attached.
 *
 * The chat list is drawn inverted (newest message first in its data, at the bottom on screen), so
 * the end of the conversation is offset 0. That end is exact whatever the list has measured, which
 * a scroll to the far end of a windowed list is not.
 */
/** A far message is drawn a batch at a time after the list jumps near it: a few tries, a moment apart. */
const INDEX_RETRIES = 20;
const INDEX_RETRY_MS = 120;

/** This close to the end (offset 0) the reader is at the end, and the list follows a growing reply. */
const NEAR_END = 48;

export class ScrollController {
  private target: ScrollTarget | null = null;
  /**
   * The list follows the newest text: true while the reader is at the end. Moving away from it stops
   * the following; coming back to it (or `animateToEnd`) starts it again.
   */
  following = true;
  private lastOffset = 0;
  private contentHeight = 0;
  /** Set by the chat while its newest message is a reply that grows. */
  newestGrows: () => boolean = () => false;

  constructor() {
    makeObservable<ScrollController, 'setFollowing'>(this, { following: observable, setFollowing: action });
  }

  /** Pass the list's vertical offset from its `onScroll` (0 is the end of the conversation). */
  readonly onScroll = (offset: number): void => {
    const away = offset > this.lastOffset + 1;
    this.lastOffset = offset;
    if (offset <= NEAR_END) this.setFollowing(true);
    // Only the reader moves the list away from its end: every scroll of ours goes towards it.
    else if (away) this.setFollowing(false);
  };

  /**
   * Pass the list's content height from its `onContentSizeChange`. While the reader has scrolled away
   * and the newest reply grows, the offset moves on with it where the platform does not do so itself.
   */
  readonly onContentSizeChange = (_width: number, height: number, keepsPlace = LIST_KEEPS_PLACE_ON_GROWTH): void => {
    const grown = height - this.contentHeight;
    this.contentHeight = height;
    if (keepsPlace || this.following || grown <= 0 || !this.newestGrows()) return;
    this.lastOffset += grown;
    this.target?.scrollToOffset({ offset: this.lastOffset, animated: false });
  };

  private setFollowing(following: boolean): void {
    if (this.following !== following) this.following = following;
  }

  /** Keeps the newest text in view, but only while the reader is at the end. */
  followEnd(): void {
    if (this.following) this.target?.scrollToOffset({ offset: 0, animated: false });
  }

  /** Use as the list's `ref` callback. */
  readonly attach = (target: ScrollTarget | null): void => {
    this.target = target;
  };

  detach(target?: ScrollTarget): void {
    if (target === undefined || this.target === target) this.target = null;
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  /**
   * Brings the list's item `index` (in the list's own order) to the middle of the view. A windowed
   * list cannot scroll to an item it has not measured: it reports that to `onScrollToIndexFailed`,
   * which scrolls near by the average height and tries again, a few times at most.
   */
  scrollToIndex(index: number): void {
    this.retries = INDEX_RETRIES;
    this.tryIndex(index);
  }

  /** Pass as the list's `onScrollToIndexFailed`. */
  readonly onScrollToIndexFailed = (info: { index: number; averageItemLength: number }): void => {
    if (this.retries <= 0) return;
    this.retries--;
    this.target?.scrollToOffset({ offset: info.index * info.averageItemLength, animated: false });
    setTimeout(() => this.tryIndex(info.index), INDEX_RETRY_MS);
  };

  private retries = 0;

  private tryIndex(index: number): void {
    if (!this.target?.scrollToIndex) {
      this.animateToEnd();
      return;
    }
    try {
      this.target.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
    } catch {
      this.animateToEnd();
    }
  }

  /** Scrolls to the newest message, and follows it from then on. */
  animateToEnd(): void {
    this.setFollowing(true);
    this.target?.scrollToOffset({ offset: 0, animated: true });
  }
}
