/*
 * Checks TimeWindowCheck with tables of windows and moments: daily clock windows, date ranges and
 * weekdays, then time zones and a daylight-saving change. Local times are turned into zone-aware
 * moments by one shared calendar, except in the last test, which builds its own for another zone.
 */
import { describe, expect, it } from 'vitest';
import { ZoneCalendar } from '../src/time.ts';
import { TimeWindowCheck, type ScheduledObject } from '../src/time-window-check.ts';
import { at, ZONE } from './fixtures.ts';

const calendar = new ZoneCalendar(ZONE);
const t = (local: string) => calendar.at(at(local));
const night: ScheduledObject = { startDayTime: { h: 22, m: 0 }, endDayTime: { h: 2, m: 0 } };
const day: ScheduledObject = { startDayTime: { h: 9, m: 0 }, endDayTime: { h: 18, m: 30 } };

describe('time-window check', () => {
  // A start later than the end wraps past midnight, so the night window has an evening and a
  // morning part. The evening part stops at 23:59:00, which leaves 23:59:30 outside. An end is a
  // moment, not a whole minute: 18:30:00 passes and 18:30:01 does not.
  it.each([
    ['23:00 inside 22:00-02:00', night, '2024-03-15T23:00', true],
    ['01:00 inside 22:00-02:00', night, '2024-03-15T01:00', true],
    ['22:00 opens 22:00-02:00', night, '2024-03-15T22:00', true],
    ['02:00 closes 22:00-02:00, included', night, '2024-03-15T02:00', true],
    ['23:59:30 falls in the last-minute gap', night, '2024-03-15T23:59:30', false],
    ['21:59 before 22:00-02:00', night, '2024-03-15T21:59', false],
    ['12:00 between the night parts', night, '2024-03-15T12:00', false],
    ['01:00 of the next day still inside', night, '2024-03-16T01:00', true],
    ['09:00 opens 09:00-18:30', day, '2024-03-15T09:00', true],
    ['18:30 closes 09:00-18:30, included', day, '2024-03-15T18:30', true],
    ['18:30:01 after 09:00-18:30', day, '2024-03-15T18:30:01', false],
    ['start equal to end never passes', { startDayTime: { h: 9, m: 0 }, endDayTime: { h: 9, m: 0 } }, '2024-03-15T09:00', false],
    ['only a start: no daily window', { startDayTime: { h: 9, m: 0 } }, '2024-03-15T03:00', true],
    ['an unreadable clock counts as absent', { startDayTime: { h: Number.NaN, m: 0 }, endDayTime: { h: 10, m: 0 } }, '2024-03-15T12:00', true],
  ])('%s', (_name, object, local, expected) => {
    expect(TimeWindowCheck.checkNextTimeForObject(object, t(local))).toBe(expected);
  });

  // All rows are tested at noon on a Friday. A start equal to that moment passes, while an end
  // equal to it fails. A startDate of null still counts as given, so the later startCompany beside
  // it is ignored.
  it.each([
    ['block inside its dates', { startDate: at('2024-03-01T00:00'), endDate: at('2024-04-01T00:00') }, true],
    ['block: the end is excluded', { startDate: at('2024-03-01T00:00'), endDate: at('2024-03-15T12:00') }, false],
    ['block: only a later start', { startDate: at('2024-03-16T00:00') }, false],
    ['block with null bounds', { startDate: null, endDate: null }, true],
    ['campaign inside its dates', { startCompany: at('2024-03-15T12:00'), endCompany: at('2024-03-15T12:01') }, true],
    ['campaign: only an earlier end', { endCompany: at('2024-03-15T11:59') }, false],
    ['block dates win over campaign dates', { startDate: null, startCompany: at('2024-04-01T00:00') }, true],
    ['friday (5) listed', { days: [1, 5] }, true],
    ['friday not listed', { days: [6, 7] }, false],
    ['no days means every day', { days: [] }, true],
  ])('%s', (_name, object: ScheduledObject, expected) => {
    expect(TimeWindowCheck.checkNextTimeForObject(object, t('2024-03-15T12:00'))).toBe(expected);
  });

  it('reads weekdays and clock times in the given zone, not the machine zone', () => {
    // 23:30 on Friday in Moscow is 20:30 UTC; 01:30 Saturday in Moscow is still Friday in UTC.
    const saturdayNight = t('2024-03-16T01:30');
    // The same moment is 22:30 in UTC, so reading it there would fail both the weekday and the
    // clock check.
    expect(TimeWindowCheck.checkDayResolution([6], saturdayNight)).toBe(true);
    expect(TimeWindowCheck.checkTimeResolution({ h: 1, m: 0 }, { h: 2, m: 0 }, saturdayNight)).toBe(true);
  });

  it('places clock times by the zone rules of each day, across a daylight-saving change', () => {
    const berlin = new ZoneCalendar('Europe/Berlin');
    const beforeChange = berlin.at(Date.parse('2024-03-30T12:00:00Z'));
    const afterChange = berlin.at(Date.parse('2024-03-31T12:00:00Z'));
    // Berlin is one hour ahead of UTC on the 30th and two on the 31st, so 09:00 local is 08:00 and
    // then 07:00 UTC.
    expect(beforeChange.atClock({ h: 9, m: 0 }).toMillis()).toBe(Date.parse('2024-03-30T08:00:00Z'));
    expect(afterChange.atClock({ h: 9, m: 0 }).toMillis()).toBe(Date.parse('2024-03-31T07:00:00Z'));
    // The night of the change is an hour shorter; 00:30 local still belongs to the 22:00-02:00 window.
    expect(TimeWindowCheck.checkNextTimeForObject(night, berlin.at(Date.parse('2024-03-30T23:30:00Z')))).toBe(true);
    // Clocks jumped at 01:00 UTC, so this is 03:30 local, past the 02:00 end.
    expect(TimeWindowCheck.checkNextTimeForObject(night, berlin.at(Date.parse('2024-03-31T01:30:00Z')))).toBe(false);
    // Midnight on the 31st still had the one-hour offset. Applying the noon offset of two hours
    // would wrongly give 22:00 UTC.
    expect(afterChange.startOfDay().toMillis()).toBe(Date.parse('2024-03-30T23:00:00Z'));
  });
});
