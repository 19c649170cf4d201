import { agoText, ChatTexts } from './chat_texts';

const DAY_MS = 24 * 60 * 60 * 1000;

// Date, optional time (with or without colons, optional fraction), optional zone; the basic form without
// dashes is accepted too, as ISO 8601 allows.
const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Reads an ISO 8601 date-time; without a zone it is local time. Returns null for anything else,
 * including dates that do not exist (a 30 February, an hour 25).
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] || m[9]) {
    const offsetHours = Number(m[10] ?? 0);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const sign = m[9] === '-' ? -1 : 1;
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    return new Date(utc - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  const local = new Date(year, month - 1, day, hour, minute, second, ms);
  // Two-digit years would be shifted into the 1900s by the Date constructor.
  local.setFullYear(year);
  return local;
}

/** The age of a conversation as the history shows it: "امروز", "دیروز", "3 روز پیش", … ("" when unreadable). */
export function getRelativeDate(createdAt: string, now: Date = new Date()): string {
  const created = parseIsoDateTime(createdAt);
  if (!created) return '';
  // Whole days, remainder dropped towards zero: 23 h 59 min is still today.
  const days = Math.trunc((now.getTime() - created.getTime()) / DAY_MS) || 0;
  if (days === 0) return ChatTexts.today;
  if (days === 1) return ChatTexts.yesterday;
  if (days < 7) return agoText('days', days);
  if (days < 30) return agoText('weeks', Math.floor(days / 7));
  const months = Math.floor(days / 30);
  if (months < 12) return agoText('months', months);
  return agoText('years', Math.floor(months / 12));
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
