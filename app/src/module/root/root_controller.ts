import { makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';

// Stand-in until the root page is built.
export class RootController {
  tabIndex = 0;
  taskView: ReactNode | null = null;

  constructor() {
    makeObservable(this, { tabIndex: observable, taskView: observable.ref });
  }
}
