// The replies being written to devices right now, by user and by device key, so that a deleted account or
// a removed device loses them at once rather than when the model has written its last word. Ending one
// is what a device that goes away does to it: the connection closes, and the reply's relay (or the demo
// model) stops and lets go of the provider. The news of whose replies to end comes from the account
// events, so every process ends its own.
import type { ServerResponse } from 'node:http';

export interface StreamOwner {
  userId: number;
  /** SHA-256 of the device key the reply was asked with. */
  keyHash?: string;
}

/**
 * How long an ended user or key stays ended here: a reply whose credential was checked just before the
 * deletion, and which starts only after its news, is ended as it starts.
 */
const REMEMBER_ENDED_MS = 5 * 60_000;

export class OpenStreams {
  private readonly byUser = new Map<number, Set<ServerResponse>>();
  private readonly byKey = new Map<string, Set<ServerResponse>>();
  private readonly endedUsers = new Map<number, number>();
  private readonly endedKeys = new Map<string, number>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** Counts `res` among its owner's replies until it closes; false when its owner was ended already (and it with them). */
  track(owner: StreamOwner, res: ServerResponse): boolean {
    if (this.isEnded(this.endedUsers, owner.userId) || (owner.keyHash !== undefined && this.isEnded(this.endedKeys, owner.keyHash))) {
      res.destroy();
      return false;
    }
    const leave: (() => void)[] = [join(this.byUser, owner.userId, res)];
    if (owner.keyHash !== undefined) leave.push(join(this.byKey, owner.keyHash, res));
    res.once('close', () => {
      for (const l of leave) l();
    });
    return true;
  }

  /** Ends every reply of the user in this process; returns how many. */
  endUser(userId: number): number {
    this.remember(this.endedUsers, userId);
    return endAll(this.byUser.get(userId));
  }

  /** Ends every reply asked with this device key in this process; returns how many. */
  endKey(keyHash: string): number {
    this.remember(this.endedKeys, keyHash);
    return endAll(this.byKey.get(keyHash));
  }

  /** Replies open now in this process. */
  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  private remember<K>(ended: Map<K, number>, id: K): void {
    const now = this.clock();
    for (const [k, until] of ended) {
      if (until > now) break; // kept in the order they were ended, which is the order they lapse
      ended.delete(k);
    }
    ended.delete(id);
    ended.set(id, now + REMEMBER_ENDED_MS);
  }

  private isEnded<K>(ended: Map<K, number>, id: K): boolean {
    const until = ended.get(id);
    return until !== undefined && until > this.clock();
  }
}

function join<K>(index: Map<K, Set<ServerResponse>>, id: K, res: ServerResponse): () => void {
  let set = index.get(id);
  if (!set) index.set(id, (set = new Set()));
  set.add(res);
  return () => {
    set.delete(res);
    if (set.size === 0 && index.get(id) === set) index.delete(id);
  };
}

function endAll(set: Set<ServerResponse> | undefined): number {
  if (!set) return 0;
  const open = [...set];
  for (const res of open) res.destroy();
  return open.length;
}
