import { action, makeObservable, observable, runInAction } from 'mobx';
import { Get, type Controller } from '../../../registry/registry';
import { ApiProvider, type AccountDevice, type LinkResult } from '../../../provider/api_provider';
import { debugLog } from '../../../platform/debug_log';
import { Preferences } from '../../../platform/preferences';
import { errorText } from '../../../services/global_services';
import { ChatController } from '../../chat/chat_controller';
import { HistoryController } from '../../history/history_controller';

const chat = () => (Get.isRegistered(ChatController) ? Get.find(ChatController) : undefined);
const api = () => new ApiProvider(chat());

/** How often the page that shows a code looks for the device that used it. */
export const LINK_WATCH_MS = 2000;

/** The account's devices, for "My devices": loading, and removing one. */
export class DevicesController implements Controller {
  devices: AccountDevice[] = [];
  status: 'loading' | 'ready' | 'failed' = 'loading';
  /** The device being removed, so its button waits and no second removal starts. */
  removing: number | null = null;

  constructor() {
    makeObservable(this, { devices: observable.ref, status: observable, removing: observable });
  }

  onInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    runInAction(() => {
      if (this.devices.length === 0) this.status = 'loading';
    });
    try {
      const devices = await api().getDevices();
      runInAction(() => {
        this.devices = devices;
        this.status = 'ready';
      });
    } catch (error) {
      debugLog(`devices: ${errorText(error)}`);
      runInAction(() => {
        this.status = this.devices.length > 0 ? 'ready' : 'failed';
      });
    }
  }

  /** Whether the device may be removed from here: any but the account's only one. */
  canRemove(device: AccountDevice): boolean {
    return this.devices.length > 1 || !device.thisDevice;
  }

  /**
   * Removes a device. Removing this one takes it out of the account: it signs in afresh, as a new
   * installation, and the fresh start follows from that sign-in.
   */
  async remove(device: AccountDevice): Promise<'removed' | 'left' | 'last' | 'failed'> {
    if (this.removing !== null) return 'failed';
    runInAction(() => {
      this.removing = device.id;
    });
    try {
      const status = await api().removeDevice(device.id);
      if (status === 409) return 'last';
      if (status !== 200) return 'failed';
      if (device.thisDevice) {
        await leaveAccount();
        return 'left';
      }
      runInAction(() => {
        this.devices = this.devices.filter((d) => d.id !== device.id);
      });
      return 'removed';
    } catch (error) {
      debugLog(`remove device: ${errorText(error)}`);
      return 'failed';
    } finally {
      runInAction(() => {
        this.removing = null;
      });
    }
  }
}

/** This device left its account: its session goes, and the sign-in that follows starts afresh. */
async function leaveAccount(): Promise<void> {
  const prefs = await Preferences.open();
  for (const key of ['Token', 'username', 'api_key']) prefs.remove(key);
  try {
    await api().login();
  } catch (error) {
    // The next call signs in (and starts afresh) once there is a connection.
    debugLog(`sign-in after leaving the account: ${errorText(error)}`);
  }
}

/**
 * "Add a device": a code for the other device to type or scan, its time left, and the device that
 * joins with it, which this side confirms (or removes at once).
 */
export class LinkCodeController implements Controller {
  code: string | null = null;
  expiresAt: Date | null = null;
  status: 'loading' | 'ready' | 'expired' | 'failed' = 'loading';
  /** Seconds the code has left, counted down while it shows. */
  secondsLeft = 0;
  /** A device that joined with the code, waiting for this side's confirmation. */
  joined: AccountDevice | null = null;

  private known = new Set<number>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private watcher: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor() {
    makeObservable(this, {
      code: observable,
      expiresAt: observable,
      status: observable,
      secondsLeft: observable,
      joined: observable.ref,
      tick: action,
      confirmJoined: action,
    });
  }

  onInit(): void {
    void this.newCode();
  }

  onClose(): void {
    this.closed = true;
    this.stop();
  }

  async newCode(): Promise<void> {
    this.stop();
    runInAction(() => {
      this.status = 'loading';
    });
    try {
      // The devices there now: any other one seen later joined with this code.
      const [devices, made] = await Promise.all([api().getDevices(), api().makeLinkCode()]);
      if (this.closed) return;
      this.known = new Set(devices.map((d) => d.id));
      runInAction(() => {
        this.code = made.code;
        this.expiresAt = made.expiresAt;
        this.status = 'ready';
      });
      this.tick();
      this.ticker = setInterval(() => this.tick(), 1000);
      this.scheduleWatch();
    } catch (error) {
      debugLog(`link code: ${errorText(error)}`);
      runInAction(() => {
        this.status = 'failed';
      });
    }
  }

  tick(): void {
    if (!this.expiresAt) return;
    this.secondsLeft = Math.max(0, Math.ceil((this.expiresAt.getTime() - Date.now()) / 1000));
    if (this.secondsLeft === 0 && this.status === 'ready') {
      this.status = 'expired';
      this.stop();
    }
  }

  /** The joined device is this user's: it stays. */
  confirmJoined(): void {
    this.joined = null;
  }

  /** The joined device is not this user's: it goes at once. */
  async rejectJoined(): Promise<boolean> {
    const device = this.joined;
    if (!device) return false;
    try {
      const status = await api().removeDevice(device.id);
      runInAction(() => {
        this.joined = null;
      });
      return status === 200;
    } catch (error) {
      debugLog(`remove joined device: ${errorText(error)}`);
      return false;
    }
  }

  private scheduleWatch(): void {
    this.watcher = setTimeout(() => void this.look(), LINK_WATCH_MS);
  }

  private async look(): Promise<void> {
    try {
      const devices = await api().getDevices();
      const fresh = devices.find((d) => !this.known.has(d.id));
      if (fresh && !this.closed) {
        // The code is used up: the page shows who joined instead.
        this.stop();
        if (Get.isRegistered(HistoryController)) void Get.find(HistoryController).getConversations();
        runInAction(() => {
          this.joined = fresh;
          this.code = null;
          this.status = 'expired';
        });
        return;
      }
    } catch (error) {
      debugLog(`link watch: ${errorText(error)}`);
    }
    if (!this.closed && this.status === 'ready') this.scheduleWatch();
  }

  private stop(): void {
    if (this.ticker) clearInterval(this.ticker);
    if (this.watcher) clearTimeout(this.watcher);
    this.ticker = null;
    this.watcher = null;
  }
}

/** "Join another account": the code typed or scanned, and the outcome of sending it. */
export class JoinAccountController implements Controller {
  code = '';
  busy = false;
  outcome: LinkResult | null = null;

  constructor() {
    makeObservable(this, { code: observable, busy: observable, outcome: observable.ref, setCode: action });
  }

  onInit(): void {
    this.setCode('');
  }

  setCode(text: string): void {
    this.code = text;
    this.outcome = null;
  }

  /** Whether the field holds something that can be a code (8 letters or digits, spaces and dashes aside). */
  get complete(): boolean {
    return this.code.replace(/[\s-]/g, '').length === 8;
  }

  /**
   * Sends the code. Unsent writes wait meanwhile and go out with the new session, into the account
   * that now holds this device's conversations too.
   */
  async join(): Promise<LinkResult> {
    if (this.busy) return { kind: 'failed' };
    runInAction(() => {
      this.busy = true;
      this.outcome = null;
    });
    const chatController = chat();
    await chatController?.outbox.hold();
    let result: LinkResult;
    try {
      result = await api().linkToAccount(this.code);
    } catch (error) {
      debugLog(`link: ${errorText(error)}`);
      result = { kind: 'failed' };
    } finally {
      chatController?.outbox.resume();
    }
    if (result.kind === 'linked') {
      void chatController?.outbox.flush();
      // The account is another now: its list, kept on the device in turn, replaces the old one's.
      if (Get.isRegistered(HistoryController)) void Get.find(HistoryController).getConversations();
    }
    runInAction(() => {
      this.busy = false;
      this.outcome = result;
    });
    return result;
  }
}
