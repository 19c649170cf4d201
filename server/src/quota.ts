// Daily quotas per user: chat completions, and the provider's tokens. Counts live in the shared limit
// store (Redis when set, so every process counts together), under a key that names the quota day, so a
// new day starts from nothing without anyone resetting anything.
import type { FastifyReply } from 'fastify';
import type { QuotaSettings } from './config';
import { HttpError } from './errors';
import type { LimitStore } from './limit_store';

export type QuotaKind = 'requests' | 'tokens';

export interface QuotaDay {
  /** The local date on which the quota day began, e.g. 2026-03-20. */
  key: string;
  /** When the next quota day begins, in milliseconds since the epoch. */
  endsAt: number;
}

/** Counters outlive their day by this much, so a clock a little behind another process's still finds them. */
const KEEP_AFTER_DAY_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export class Quota {
  constructor(
    private readonly settings: QuotaSettings,
    private readonly counts: Pick<LimitStore, 'add'>,
    private readonly clock: () => number = Date.now,
    private readonly onRefused?: (kind: QuotaKind) => void,
  ) {}

  /** True when replies' tokens are counted, so the provider must be asked for its usage. */
  get countsTokens(): boolean {
    return this.settings.tokensPerDay > 0;
  }

  /**
   * Counts one chat completion of the user for today, or refuses it: a 429 with Retry-After until the
   * day turns. A request refused for its tokens is not counted as a request.
   */
  async admit(userId: number, reply: FastifyReply): Promise<void> {
    const { requestsPerDay, tokensPerDay } = this.settings;
    if (requestsPerDay === 0 && tokensPerDay === 0) return;
    const day = this.day();
    const ttl = day.endsAt - this.clock() + KEEP_AFTER_DAY_MS;
    if (tokensPerDay > 0 && (await this.counts.add(key('tokens', userId, day), 0, ttl)) >= tokensPerDay) {
      this.refuse('tokens', day, reply);
    }
    if (requestsPerDay > 0 && (await this.counts.add(key('requests', userId, day), 1, ttl)) > requestsPerDay) {
      this.refuse('requests', day, reply);
    }
  }

  /** Adds the tokens one reply cost to the user's day (the day in which the reply ended). */
  async spend(userId: number, tokens: number): Promise<void> {
    if (!this.countsTokens || !(tokens > 0)) return;
    const day = this.day();
    await this.counts.add(key('tokens', userId, day), Math.ceil(tokens), day.endsAt - this.clock() + KEEP_AFTER_DAY_MS);
  }

  /** What the user has used today. */
  async used(userId: number): Promise<{ requests: number; tokens: number }> {
    const day = this.day();
    const ttl = day.endsAt - this.clock() + KEEP_AFTER_DAY_MS;
    return {
      requests: await this.counts.add(key('requests', userId, day), 0, ttl),
      tokens: await this.counts.add(key('tokens', userId, day), 0, ttl),
    };
  }

  day(): QuotaDay {
    return quotaDay(this.clock(), this.settings.timeZone, this.settings.dayStartMinutes);
  }

  private refuse(kind: QuotaKind, day: QuotaDay, reply: FastifyReply): never {
    this.onRefused?.(kind);
    const seconds = Math.max(1, Math.ceil((day.endsAt - this.clock()) / 1000));
    reply.header('retry-after', String(seconds));
    const limit = kind === 'requests' ? this.settings.requestsPerDay : this.settings.tokensPerDay;
    throw new HttpError(
      429,
      `Today's quota of ${limit} ${kind === 'requests' ? 'requests' : 'tokens'} is used up; it renews in ${describeWait(seconds)}.`,
      'quota_exceeded',
    );
  }
}

function key(kind: QuotaKind, userId: number, day: QuotaDay): string {
  return `quota:${kind}:${day.key}:${userId}`;
}

function describeWait(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${m} min` : `${m} min`;
}

/**
 * The quota day that `now` falls in: it begins each day at `startMinutes` after midnight on the clocks
 * of `timeZone`, whatever their offset from UTC is that day (summer time included).
 */
export function quotaDay(now: number, timeZone: string, startMinutes: number): QuotaDay {
  const startMs = startMinutes * 60_000;
  // Local wall-clock time written as if it were UTC, moved back by the day's start: its date is the day's.
  const shifted = now + offsetAt(now, timeZone) - startMs;
  const dayNumber = Math.floor(shifted / DAY_MS);
  const nextStartWall = (dayNumber + 1) * DAY_MS + startMs;
  return { key: new Date(dayNumber * DAY_MS).toISOString().slice(0, 10), endsAt: instantOf(nextStartWall, timeZone) };
}

/** The instant at which the clocks of `timeZone` show `wall` (a wall-clock time written as UTC). */
function instantOf(wall: number, timeZone: string): number {
  const guess = wall - offsetAt(wall, timeZone);
  return wall - offsetAt(guess, timeZone);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** How far the clocks of `timeZone` are ahead of UTC at `instant`, in milliseconds. */
function offsetAt(instant: number, timeZone: string): number {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, format);
  }
  const parts: Record<string, number> = {};
  for (const p of format.formatToParts(new Date(instant))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return wall - (instant - (((instant % 1000) + 1000) % 1000));
}
