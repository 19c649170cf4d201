/*
 * Checks the Persian label getRelativeDate gives for a creation time, and the instants
 * parseIsoDateTime reads from different spellings. The label cases count back from one fixed now
 * through ago, so the machine's clock has no influence on them. Text that is no valid date-time
 * must end as an empty label.
 */
import { getRelativeDate, parseIsoDateTime } from '../../src/module/chat/widgets/relative_date';
import { ChatItemWidget } from '../../src/module/chat/widgets/chat_item_widget';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const now = new Date('2026-06-15T12:00:00Z');
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

describe('getRelativeDate', () => {
  // The rows sit on the edges between units: 29 days is 4 whole weeks (29 / 7), 359 days is 11
  // whole months of 30 days, and 360 days already counts as a year. Five hours ahead is still
  // today, so part days are cut towards zero and not rounded down to -1.
  it.each([
    ['23 hours ago', 'امروز', ago(23 * HOUR)],
    ['23 h 59 min ago', 'امروز', ago(DAY - 60_000)],
    ['1 day 5 hours ago', 'دیروز', ago(DAY + 5 * HOUR)],
    ['6 days ago', '6 روز پیش', ago(6 * DAY)],
    ['7 days ago', '1 هفته پیش', ago(7 * DAY)],
    ['29 days ago', '4 هفته پیش', ago(29 * DAY)],
    ['30 days ago', '1 ماه پیش', ago(30 * DAY)],
    ['359 days ago', '11 ماه پیش', ago(359 * DAY)],
    ['360 days ago', '1 سال پیش', ago(360 * DAY)],
    ['730 days ago', '2 سال پیش', ago(730 * DAY)],
    ['2 days in the future', '-2 روز پیش', ago(-2 * DAY)],
    ['a few hours in the future', 'امروز', ago(-5 * HOUR)],
  ])('%s → %s', (_label, expected, createdAt) => {
    expect(getRelativeDate(createdAt, now)).toBe(expected);
  });

  it('is the same function the history entry offers', () => {
    expect(ChatItemWidget.getRelativeDate).toBe(getRelativeDate);
  });

  // Several of these have the right shape but an impossible value, such as 30 February, month 13
  // or an offset of 25 hours. A bare Date could roll 30 February over into March, so shape alone
  // is not enough.
  it.each(['', 'yesterday', '2026-02-30T10:00:00Z', '2026-13-01', '2026-06-15T25:00:00Z', '2026-06-15T10:00:00+25:00', '15/06/2026', 'null'])(
    'shows nothing for a createdAt that is not a date-time: %j',
    (createdAt) => {
      expect(getRelativeDate(createdAt, now)).toBe('');
    },
  );

  it('reads the forms the backend may send: fractions of any length, offsets, a date alone', () => {
    const cases: [string, number][] = [
      ['2026-06-15T12:00:00Z', Date.UTC(2026, 5, 15, 12)],
      ['2026-06-15T12:00:00.123456Z', Date.UTC(2026, 5, 15, 12, 0, 0, 123)],
      ['2026-06-15T14:30:00+02:30', Date.UTC(2026, 5, 15, 12)],
      ['2026-06-15 07:00:00-0500', Date.UTC(2026, 5, 15, 12)],
      ['20260615T120000Z', Date.UTC(2026, 5, 15, 12)],
    ];
    // Pairing the text with its time makes a failure show which spelling broke.
    for (const [text, utc] of cases) expect([text, parseIsoDateTime(text)?.getTime()]).toEqual([text, utc]);
    // Without a zone the time is the phone's local time, for a date alone too.
    expect(parseIsoDateTime('2026-06-15T09:15:00')?.getTime()).toBe(new Date(2026, 5, 15, 9, 15).getTime());
    // JavaScript's own Date reads a date alone as UTC, so passing the text straight to it would
    // fail here in any zone away from UTC.
    expect(parseIsoDateTime('2026-06-15')?.getTime()).toBe(new Date(2026, 5, 15).getTime());
  });
});
