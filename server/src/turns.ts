// Long work (a large reply written from a cursor, a large body decoded) is done in steps of a few
// milliseconds, and the whole process takes at most one such step per turn of the event loop. Node
// accepts one new connection per turn, so a request that arrives behind a burst of connections (a health
// check among them) waits as many turns as there are connections ahead of it: each turn must stay short
// however many large requests run at once, not just each request's own steps.
const waiting: (() => void)[] = [];
let scheduled = false;

function takeTurn(): void {
  const resolve = waiting.shift();
  // Scheduled from within an immediate, the next one runs on the next turn of the loop.
  if (waiting.length > 0) setImmediate(takeTurn);
  else scheduled = false;
  resolve?.();
}

/** Resolves on a later turn of the event loop, when it is this caller's turn to take a step. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!scheduled) {
      scheduled = true;
      setImmediate(takeTurn);
    }
  });
}

/** About how long one step may run before it gives the turn away. */
export const STEP_MS = 1;
