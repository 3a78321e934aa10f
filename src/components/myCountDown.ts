/**
 * The countdown's logic. Its start value is the remaining time in milliseconds (-1 or less for
 * none); it ticks once a second on the runtime's clock, so a test drives it with fake time.
 */
export interface CountdownParts {
  days: number;
  hours: string;
  minutes: string;
  seconds: string;
}

const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** Remaining milliseconds as days and two-digit hours, minutes and seconds (rounded up to the second). */
export function countdownParts(ms: number): CountdownParts {
  const total = Math.max(0, Math.ceil(ms / 1000));
  return {
    days: Math.floor(total / 86_400),
    hours: two(Math.floor((total % 86_400) / 3600)),
    minutes: two(Math.floor((total % 3600) / 60)),
    seconds: two(total % 60),
  };
}

/** What the countdown draws, in order: number cells and the separator after each. */
export function countdownCells(parts: CountdownParts, separators: string[], zeroShow: boolean): { value: string; after: string }[] {
  const cells: { value: string; after: string }[] = [];
  if (parts.days > 0) cells.push({ value: String(parts.days), after: separators[0] ?? '' });
  if (parts.hours !== '00' || zeroShow) cells.push({ value: parts.hours, after: separators[1] ?? '' });
  cells.push({ value: parts.minutes, after: separators[2] ?? '' }, { value: parts.seconds, after: separators[3] ?? '' });
  return cells;
}
