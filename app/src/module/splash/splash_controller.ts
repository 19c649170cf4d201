import { makeObservable, observable } from 'mobx';

// Stand-in until the splash screen is built: holds the one flag its binding sets.
export class SplashController {
  animationStarted = false;

  constructor() {
    makeObservable(this, { animationStarted: observable });
  }
}
