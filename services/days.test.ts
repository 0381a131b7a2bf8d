/*
 * Pins UTC and operational dates on both sides of 21:00 UTC, passing explicit instants so the real
 * clock plays no part.
 */
import { operationalDay, operationalDayBefore, todayUTC } from './days';

describe('days', () => {
  it('the operational day turns three hours before UTC midnight', () => {
    const before = Date.parse('2026-03-31T20:59:59.999Z');
    const after = Date.parse('2026-03-31T21:00:00.000Z');
    expect([todayUTC(before), operationalDay(before), operationalDay(after)]).toEqual([
      '2026-03-31',
      '2026-03-31',
      '2026-04-01',
    ]);
    // 1 April less 31 days is 1 March.
    expect(operationalDayBefore(31, after)).toBe('2026-03-01');
  });
});
