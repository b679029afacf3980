/** When the daily reminder is due: 20:00 on the subscriber's own clock, in their time zone. */

export const REMINDER_HOUR = 20;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The zone's canonical name, or null when this runtime does not know it. */
export function canonicalTimeZone(zone: string): string | null {
  if (zone.length === 0 || zone.length > 64) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(utcMs: number, zone: string): Wall {
  const parts: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(utcMs))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute!, second: parts.second! };
}

/** How far the zone's clock is ahead of UTC at that instant. */
function offsetMs(utcMs: number, zone: string): number {
  const w = wallClock(utcMs, zone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(utcMs / 1000) * 1000;
}

/** The instant the zone's clock shows hour:00 on that day. */
function atLocalHour(year: number, month: number, day: number, hour: number, zone: string): number {
  const asIfUtc = Date.UTC(year, month - 1, day, hour);
  const first = asIfUtc - offsetMs(asIfUtc, zone);
  // The offset can differ between the guess and the answer when a clock change lies between them.
  return asIfUtc - offsetMs(first, zone);
}

/** The first 20:00 in `zone` strictly after `afterMs`. */
export function nextReminderAt(afterMs: number, zone: string): number {
  const today = wallClock(afterMs, zone);
  const atToday = atLocalHour(today.year, today.month, today.day, REMINDER_HOUR, zone);
  if (atToday > afterMs) return atToday;
  const tomorrow = new Date(Date.UTC(today.year, today.month - 1, today.day + 1));
  return atLocalHour(tomorrow.getUTCFullYear(), tomorrow.getUTCMonth() + 1, tomorrow.getUTCDate(), REMINDER_HOUR, zone);
}
