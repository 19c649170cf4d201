/** What a scrolling list offers once its ref is attached (a FlatList or ScrollView fits). */
export interface ScrollTarget {
  scrollToEnd(options?: { animated?: boolean }): void;
}

/** A handle the chat list attaches its ref to; scrolling does nothing while no list is attached. */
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

  animateToEnd(): void {
    this.target?.scrollToEnd({ animated: true });
  }
}
