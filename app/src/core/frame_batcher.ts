type FrameHandle = { frame: number } | { timer: ReturnType<typeof setTimeout> };

// Where there are no animation frames (a test runner, a background tab's polyfill), a frame is ~16 ms.
function requestFrame(callback: () => void): FrameHandle {
  if (typeof globalThis.requestAnimationFrame === 'function') return { frame: globalThis.requestAnimationFrame(callback) };
  return { timer: setTimeout(callback, 16) };
}

function cancelFrame(handle: FrameHandle): void {
  if ('frame' in handle) globalThis.cancelAnimationFrame?.(handle.frame);
  else clearTimeout(handle.timer);
}

const SETTLE_LIMIT_MS = 100;

/**
 * Collects text pieces and hands them over at most once per animation frame, joined, so a fast
 * stream redraws its view once a frame rather than once a piece.
 */
export class FrameBatcher {
  /** What arrived since the last hand-over; appended, which costs less than joining a list of pieces. */
  private text = '';
  private frame: FrameHandle | null = null;
  private waiting: (() => void)[] = [];
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly apply: (text: string) => void) {}

  push(piece: string): void {
    this.text += piece;
    if (this.frame === null) this.frame = requestFrame(() => this.run());
  }

  /** Resolves once what is waiting has been handed over in its frame. */
  settle(): Promise<void> {
    if (this.frame === null) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      // A hidden browser tab runs no frames: the text must not wait for the tab to come back.
      this.settleTimer ??= setTimeout(() => this.flush(), SETTLE_LIMIT_MS);
    });
  }

  /** Hands over what is waiting now, without waiting for the frame. */
  flush(): void {
    if (this.frame !== null) {
      cancelFrame(this.frame);
      this.frame = null;
    }
    this.drain();
  }

  private run(): void {
    this.frame = null;
    this.drain();
  }

  private drain(): void {
    if (this.text !== '') {
      const text = this.text;
      this.text = '';
      this.apply(text);
    }
    if (this.settleTimer !== null) {
      clearTimeout(this.settleTimer);
      this.settleTimer = null;
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
