/**
 * The system back action in a browser is its back button. A claim puts one history entry on top of
 * the page's; going back over it hands the action to the newest claim instead of leaving the page.
 * A claim released by the app itself takes its entry away again, so the history never fills with
 * stale steps.
 */
export type BackClaimHandler = () => void;

export interface BackClaim {
  release(): void;
}

export interface BackClaimOptions {
  /** Escape on the keyboard does the same, while this is the newest claim (a sheet or a dialog the user may close). */
  escape?: boolean;
}

const claims: { handler: BackClaimHandler; escape: boolean }[] = [];
// History changes are asynchronous: one step at a time, each `back` waiting for its popstate.
type Step = 'push' | 'pop';
const queue: Step[] = [];
let running = false;
let silentPops = 0;
let listening = false;

function history(): History | null {
  return typeof window !== 'undefined' && window.history ? window.history : null;
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', onPopState);
  // Caught on the way down: the text field stops key events from rising past it.
  window.addEventListener('keydown', onKeyDown, true);
}

/**
 * Escape closes what is on top when it is a sheet or a dialog that may be closed. Anything else on
 * top (a page, a dialog that must be answered) keeps it from reaching what lies beneath.
 */
function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  const top = claims[claims.length - 1];
  if (!top?.escape) return;
  event.preventDefault();
  passBackAction();
}

let popWaiter: (() => void) | null = null;

function onPopState(): void {
  if (silentPops > 0) {
    silentPops -= 1;
    popWaiter?.();
    return;
  }
  dispatchSystemBack();
}

function schedule(step: Step): void {
  // A push still waiting and the pop that cancels it leave the history as it is.
  if (step === 'pop' && queue.length > 0 && queue[queue.length - 1] === 'push') {
    queue.pop();
    return;
  }
  queue.push(step);
  void drain();
}

async function drain(): Promise<void> {
  if (running) return;
  running = true;
  try {
    while (queue.length > 0) {
      const step = queue.shift()!;
      const h = history();
      if (!h) continue;
      if (step === 'push') {
        h.pushState({ miravoBack: true }, '');
      } else {
        silentPops += 1;
        await new Promise<void>((resolve) => {
          // Browsers that never report the step (a history at its start) must not stall the queue.
          const timer = setTimeout(() => {
            if (popWaiter === done) popWaiter = null;
            silentPops = Math.max(0, silentPops - 1);
            resolve();
          }, 1000);
          const done = () => {
            clearTimeout(timer);
            popWaiter = null;
            resolve();
          };
          popWaiter = done;
          h.back();
        });
      }
    }
  } finally {
    running = false;
  }
}

export function claimBackAction(handler: BackClaimHandler, options: BackClaimOptions = {}): BackClaim {
  listen();
  const claim = { handler, escape: options.escape ?? false };
  claims.push(claim);
  schedule('push');
  return {
    release() {
      const i = claims.indexOf(claim);
      if (i < 0) return;
      claims.splice(i, 1);
      schedule('pop');
    },
  };
}

/** The browser went back over one of our entries: the newest claim handles it and is used up. */
export function dispatchSystemBack(): boolean {
  const claim = claims.pop();
  if (!claim) return false;
  claim.handler();
  return true;
}

/**
 * Hands a back action that a claim has just received on to the next claim, as if the back action had
 * been meant for it: a view that only reacts to back (and lets its host handle it) ends with this.
 * The next claim's history entry goes too, as the browser's back would have taken it.
 */
export function passBackAction(): boolean {
  const claim = claims.pop();
  if (!claim) return false;
  schedule('pop');
  claim.handler();
  return true;
}

export function backClaimCount(): number {
  return claims.length;
}
