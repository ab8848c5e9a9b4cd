// The tank's local time of day, read from its clock, and the night hours. A leaf module: the lamp
// schedule, the animals' day and night and the fish's rest all read the same minute.

/** Local minute of the day, fractional, at `elapsedMicroseconds` after a start at `localStartMinute`. */
export function localMinute(clock: { localStartMinute: number; elapsedMicroseconds: number }): number {
  return (clock.localStartMinute + clock.elapsedMicroseconds / 60_000_000) % 1440;
}

/** The same minute at `seconds` of simulated time, as the movement sub-steps count it. */
export function localMinuteAtSeconds(localStartMinute: number, seconds: number): number {
  return (localStartMinute + seconds / 60) % 1440;
}

/** Night runs from 20:00 to 07:00 local time. */
export function isNightMinute(minute: number): boolean {
  return minute < 420 || minute >= 1200;
}
