/*
 * Checks that a millisecond timestamp is written as the Beijing day, minute and second, eight
 * hours ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import { beijingDay, beijingMinute, beijingTime } from '../../server/services/beijingTime';

describe('Beijing time', () => {
  // Date.UTC counts months from 0, so (2024, 11, 31, 16) is 31 December, 16:00 UTC, which is
  // midnight on 1 January in Beijing.
  it.each([
    ['a Beijing morning', Date.UTC(2024, 4, 1, 1, 30, 5), '2024-05-01', '2024-05-01 09:30', '2024-05-01 09:30:05'],
    ['a UTC evening that is already the next day', Date.UTC(2024, 11, 31, 16, 0, 0), '2025-01-01', '2025-01-01 00:00', '2025-01-01 00:00:00'],
    ['the last second of a Beijing day', Date.UTC(2024, 1, 29, 15, 59, 59), '2024-02-29', '2024-02-29 23:59', '2024-02-29 23:59:59'],
  ])('reads %s by the Beijing wall clock', (_, ms, day, minute, time) => {
    expect([beijingDay(ms), beijingMinute(ms), beijingTime(ms)]).toEqual([day, minute, time]);
  });
});
