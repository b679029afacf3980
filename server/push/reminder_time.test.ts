import { describe, expect, it } from 'vitest';
import { nextReminderAt } from './reminder_time.ts';
import { canonicalTimeZone } from '../zoned_time.ts';

/** The zone's wall clock at an instant, worked out by Intl alone, to check the answers independently. */
const wallClock = (ms: number, zone: string) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(ms);

describe('the next reminder time', () => {
  it.each([
    ['UTC', '2026-06-01T19:59:59Z', '2026-06-01T20:00:00Z'],
    // exactly at 20:00 the reminder is the one being sent: the next is tomorrow's
    ['UTC', '2026-06-01T20:00:00Z', '2026-06-02T20:00:00Z'],
    // clocks go forward at 02:00 on 29 March: 20:00 is 19:00 UTC the day before, 18:00 UTC that day
    ['Europe/Berlin', '2026-03-28T18:59:59Z', '2026-03-28T19:00:00Z'],
    ['Europe/Berlin', '2026-03-28T19:00:00Z', '2026-03-29T18:00:00Z'],
    ['Europe/Berlin', '2026-03-29T00:30:00Z', '2026-03-29T18:00:00Z'],
    // clocks go back at 02:00 on 1 November; 01:30 happens twice that night
    ['America/New_York', '2026-11-01T00:00:00Z', '2026-11-02T01:00:00Z'],
    ['America/New_York', '2026-11-01T05:30:00Z', '2026-11-02T01:00:00Z'],
    ['America/New_York', '2026-10-31T23:59:59Z', '2026-11-01T00:00:00Z'],
    // half-hour summer time ending on 5 April
    ['Australia/Lord_Howe', '2026-04-04T09:00:00Z', '2026-04-05T09:30:00Z'],
    ['Asia/Kolkata', '2026-01-10T10:00:00Z', '2026-01-10T14:30:00Z'],
    ['Asia/Kathmandu', '2026-05-01T00:00:00Z', '2026-05-01T14:15:00Z'],
    // UTC+14 and UTC-11: the local date differs from the UTC date
    ['Pacific/Kiritimati', '2026-01-10T07:00:00Z', '2026-01-11T06:00:00Z'],
    ['Pacific/Pago_Pago', '2026-01-10T06:00:00Z', '2026-01-10T07:00:00Z'],
    ['America/Sao_Paulo', '2026-11-01T00:00:00Z', '2026-11-01T23:00:00Z'],
  ])('in %s after %s is %s', (zone, after, expected) => {
    const next = nextReminderAt(Date.parse(after), zone);
    expect(new Date(next).toISOString()).toBe(new Date(expected).toISOString());
    expect(wallClock(next, zone)).toMatch(/ 20:00:00$/);
  });

  it('comes once a day, every day of a year in a zone with summer time', () => {
    let at = Date.parse('2026-01-01T00:00:00Z');
    const days = new Set<string>();
    for (let i = 0; i < 365; i++) {
      const next = nextReminderAt(at, 'Europe/London');
      expect(wallClock(next, 'Europe/London')).toMatch(/ 20:00:00$/);
      days.add(wallClock(next, 'Europe/London').slice(0, 10));
      at = next;
    }
    expect(days.size).toBe(365);
  });

  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    ['utc', 'UTC'],
    ['Mars/Olympus_Mons', null],
    ['', null],
    ['x'.repeat(100), null],
  ])('takes %j as the zone %j', (given, canonical) => {
    expect(canonicalTimeZone(given)).toBe(canonical);
  });
});
