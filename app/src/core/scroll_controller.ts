/** What a scrolling list offers once its ref is attached (a FlatList fits). */
export interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * A handle the chat list attaches its ref to; scrolling does nothing while no list is attached.
 *
 * The chat list is drawn inverted (newest message first in its data, at the bottom on screen), so
 * the end of the conversation is offset 0. That end is exact whatever the list has measured, which
 * a scroll to the far end of a windowed list is not.
 */
export class ScrollController {
  private target: ScrollTarget | null = null;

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

  /** Scrolls to the newest message. */
  animateToEnd(): void {
    this.target?.scrollToOffset({ offset: 0, animated: true });
  }
}
