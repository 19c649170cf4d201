import type React from 'react';
import { action, makeObservable, observable } from 'mobx';
import type { Controller } from '../../registry/registry';
import { PageController } from '../../global/widgets/page_view';
import type { EasingFunction } from 'react-native';

/** The root page's state: which of the three pages shows, and what the task page shows. */
export class RootController implements Controller {
  /** 0 home, 1 task, 2 history. */
  tabIndex = 0;
  /** What the task page shows; null until something is first opened there. */
  taskView: React.ReactElement | null = null;
  readonly pageController = new PageController(0);
  private stopFollowingPager: (() => void) | null = null;
  private moveTicket = 0;

  constructor() {
    makeObservable(this, {
      tabIndex: observable,
      taskView: observable.ref,
      setTabIndex: action,
      setTaskView: action,
      goToTaskWithWidget: action,
    });
  }

  onInit(): void {
    // Every page change, by swipe, tab bar or back action, moves the tab highlight with it.
    this.stopFollowingPager = this.pageController.addPageListener((page) => this.setTabIndex(page));
  }

  onClose(): void {
    this.stopFollowingPager?.();
    this.pageController.stop();
  }

  setTabIndex(index: number): void {
    this.tabIndex = index;
  }

  setTaskView(view: React.ReactElement): void {
    this.taskView = view;
  }

  /**
   * Moves the pager to `page`. The pager reports only the page such a move ends on, and only when it
   * differs from the one it reported last; the tab bar sets `tabIndex` ahead of its move, so a move
   * cut short (by the back action, or by a finger taking hold) must still leave `tabIndex` on the
   * page that shows, or the highlight and the back action go wrong.
   */
  animateToPage(page: number, durationMs: number, easing: EasingFunction): Promise<void> {
    const ticket = ++this.moveTicket;
    return this.pageController.animateToPage(page, durationMs, easing).then(() => {
      if (ticket === this.moveTicket) this.setTabIndex(this.pageController.page);
    });
  }

  /** Opens `view` in the task tab and shows that tab at once, without the sliding animation. */
  goToTaskWithWidget(view: React.ReactElement): void {
    this.taskView = view;
    this.tabIndex = 1;
    this.pageController.jumpToPage(1);
  }
}
