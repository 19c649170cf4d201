// Daily quotas per user: chat completions, and the provider's tokens. Counts live in the shared limit
// store (Redis when set, so every process counts together), under a key that names the quota day, so a
// new day starts from nothing without anyone resetting anything. A reply holds its tokens from its start
// and settles them at its end.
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

/**
 * The tokens held for one chat completion from its start: what its question is estimated to cost and the
 * most its reply may (its max_tokens, or a default). Settled against what it really cost when it ends, so
 * replies running side by side cannot together spend more than the day has left.
 */
export interface TokenReservation {
  tokens: number;
  /** The quota day the tokens were held in. */
  dayKey: string;
}

const NO_RESERVATION: TokenReservation = { tokens: 0, dayKey: '' };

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

  /** Reply tokens to hold for a request that names no max_tokens of its own. */
  get defaultReplyTokens(): number {
    return this.settings.reserveTokens;
  }

  /**
   * Counts one chat completion of the user for today and holds `reserve` tokens for it, or refuses it: a
   * 429 that says when the day turns. A request is let in while the tokens used and held before its own
   * are under the day's, so the reply that crosses the limit runs whole and the next one is refused. A
   * request refused for its tokens is not counted as a request, and holds nothing.
   */
  async admit(userId: number, reply: FastifyReply, reserve: number): Promise<TokenReservation> {
    const { requestsPerDay, tokensPerDay } = this.settings;
    if (requestsPerDay === 0 && tokensPerDay === 0) return NO_RESERVATION;
    const day = this.day();
    const ttl = day.endsAt - this.clock() + KEEP_AFTER_DAY_MS;
    const held = tokensPerDay > 0 ? Math.max(0, Math.ceil(reserve)) : 0;
    if (tokensPerDay > 0) {
      // Added and read in one step: two requests side by side each see the other's tokens.
      const total = await this.counts.add(key('tokens', userId, day), held, ttl);
      if (total - held >= tokensPerDay) {
        await this.release(key('tokens', userId, day), held, ttl);
        this.refuse('tokens', day, reply);
      }
    }
    if (requestsPerDay > 0 && (await this.counts.add(key('requests', userId, day), 1, ttl)) > requestsPerDay) {
      await this.release(key('tokens', userId, day), held, ttl);
      this.refuse('requests', day, reply);
    }
    return { tokens: held, dayKey: day.key };
  }

  /**
   * Replaces the tokens a request held with what its reply cost, which counts in the day the reply
   * ended; a reply that never came costs nothing and gives back all it held.
   */
  async settle(userId: number, reservation: TokenReservation, tokens: number): Promise<void> {
    if (!this.countsTokens) return;
    const spent = tokens > 0 ? Math.ceil(tokens) : 0;
    const day = this.day();
    const ttl = day.endsAt - this.clock() + KEEP_AFTER_DAY_MS;
    const today = key('tokens', userId, day);
    if (reservation.tokens === 0 || reservation.dayKey === day.key) {
      if (spent !== reservation.tokens) await this.counts.add(today, spent - reservation.tokens, ttl);
      return;
    }
    await this.release(`quota:tokens:${reservation.dayKey}:${userId}`, reservation.tokens, ttl);
    if (spent > 0) await this.counts.add(today, spent, ttl);
  }

  /** What the user has used today, the tokens held by replies still running included. */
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

  private async release(counter: string, tokens: number, ttl: number): Promise<void> {
    if (tokens > 0) await this.counts.add(counter, -tokens, ttl);
  }

  /**
   * A refusal that waiting a moment cannot mend, so clients must not retry it: no Retry-After (OpenAI's
   * clients sleep for as long as it says, and an abort does not wake them) but `x-should-retry: false`,
   * which they honour, and the time the quota renews, in the message and in OpenAI's own header for when
   * a limit resets.
   */
  private refuse(kind: QuotaKind, day: QuotaDay, reply: FastifyReply): never {
    this.onRefused?.(kind);
    const seconds = Math.max(1, Math.ceil((day.endsAt - this.clock()) / 1000));
    const limit = kind === 'requests' ? this.settings.requestsPerDay : this.settings.tokensPerDay;
    const renews = new Date(day.endsAt).toISOString().replace(/\.\d{3}Z$/, 'Z');
    reply.header('x-should-retry', 'false');
    reply.header(`x-ratelimit-limit-${kind}`, String(limit));
    reply.header(`x-ratelimit-remaining-${kind}`, '0');
    reply.header(`x-ratelimit-reset-${kind}`, openAiDuration(seconds));
    throw new HttpError(
      429,
      `Today's quota of ${limit} ${kind} is used up; it renews in ${describeWait(seconds)}, at ${renews}.`,
      'quota_exceeded',
    );
  }
}

/** A wait written as OpenAI writes it in its x-ratelimit-reset headers: 20h41m3s, 6m0s, 1s. */
export function openAiDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0) return `${h}h${m}m${s}s`;
  if (m > 0) return `${m}m${s}s`;
  return `${s}s`;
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
