import { Animated, Easing } from 'react-native';
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Controller } from '../../registry/registry';
import { Get } from '../../registry/registry';
import { ApiProvider } from '../../provider/api_provider';
import { ChatController } from '../chat/chat_controller';
import { Preferences } from '../../platform/preferences';
import { debugLog } from '../../platform/debug_log';
import { USE_NATIVE_DRIVER } from '../../platform/native_driver';
import { isFirstRunDone } from '../first_initial/first_run';
import { connectivity, isUnreachable } from '../../services/connectivity';

export const FADE_IN_MS = 3000;

/** Drives the splash screen's fade-in and signs the device in while it shows. */
export class SplashController implements Controller {
  /** Raised by `startAnimations`; puts the bottom picture in place. */
  animationStarted = false;
  /** Runs from 0 to 1 over three seconds: the fade-in of logo and name. */
  animationController = new Animated.Value(0);
  /**
   * How sign-in ended, once it has: whether the root page should count the start as a good one.
   * The splash page replaces itself as soon as this is set.
   */
  isConnected: boolean | null = null;
  /**
   * Set with `isConnected`: the installation has not been through the first-run page yet, so it
   * comes before the root page. Only after a good start: a failed one shows the connection dialog
   * first, and its retry comes back here.
   */
  showFirstRun = false;
  private fade: Animated.CompositeAnimation | null = null;
  private closed = false;

  constructor() {
    makeObservable(this, { animationStarted: observable, isConnected: observable, showFirstRun: observable, startAnimations: action });
  }

  onInit(): void {
    this.animationController = new Animated.Value(0);
    this.startAnimations();
    void this.getUserInfo();
  }

  onClose(): void {
    this.closed = true;
    this.fade?.stop();
  }

  startAnimations(): void {
    this.animationStarted = true;
    this.fade = Animated.timing(this.animationController, {
      toValue: 1,
      duration: FADE_IN_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    this.fade.start();
  }

  /**
   * Signs in. A device that signed in before must succeed to count as connected, or find no network at
   * all (it then starts offline); on a first start any answer will do, since there is nothing yet to
   * lose. Any other error means the start failed.
   */
  async getUserInfo(): Promise<boolean> {
    let isConnected: boolean;
    let showFirstRun = false;
    let signedInBefore = false;
    const chat = Get.find(ChatController);
    connectivity.setProbe(async () => {
      await new ApiProvider(chat).login();
      return true;
    });
    try {
      const prefs = await Preferences.open();
      signedInBefore = prefs.containsKey('Token');
      const result = await new ApiProvider(chat).login();
      isConnected = signedInBefore ? result : true;
      showFirstRun = isConnected && !(await isFirstRunDone());
    } catch (error) {
      debugLog(`Splash sign-in failed: ${String(error)}`);
      // A device that has signed in before starts with its stored session and what it keeps; a first
      // start, or a server that answered and refused, still gets the connection dialog.
      isConnected = signedInBefore && isUnreachable(error);
      if (isConnected) {
        connectivity.markOffline();
        showFirstRun = !(await isFirstRunDone());
      }
    }
    if (!this.closed) {
      runInAction(() => {
        this.showFirstRun = showFirstRun;
        this.isConnected = isConnected;
      });
    }
    return isConnected;
  }
}
