// The service's quota day: it ends at midnight Pacific time, daylight saving included.

const ZONE = 'America/Los_Angeles';
const HOUR = 3_600_000;

const parts = new Intl.DateTimeFormat('en-US', {
  timeZone: ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function pacificTime(at: number) {
  const found: Record<string, string> = {};
  for (const part of parts.formatToParts(at)) found[part.type] = part.value;
  return {
    date: `${found.year}-${found.month}-${found.day}`,
    seconds: Number(found.hour) * 3600 + Number(found.minute) * 60 + Number(found.second),
  };
}

/** The instant the Pacific day holding `at` began. */
function dayStart(at: number): number {
  const { date, seconds } = pacificTime(at);
  let start = at - (at % 1000) - seconds * 1000;
  // A clock change between midnight and `at` leaves us an hour off: step back onto midnight.
  const landed = pacificTime(start);
  if (landed.date !== date) start += HOUR;
  else if (landed.seconds !== 0) start -= landed.seconds * 1000;
  return start;
}

export interface QuotaDay {
  /** The Pacific date, e.g. 2026-12-20: names the day's budget. */
  id: string;
  start: number;
  /** When the next day begins and the quota resets. */
  end: number;
}

export function quotaDay(at: number): QuotaDay {
  const start = dayStart(at);
  // 25 hours on always lands in the next day, whatever its length.
  return { id: pacificTime(start).date, start, end: dayStart(start + 25 * HOUR) };
}
