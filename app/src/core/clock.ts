// The clock text of times shown on screen.

/** Seconds as mm:ss; minutes are not capped and hours are not shown. */
export function clock(seconds: number): string {
  const s = Math.floor(seconds);
  const minutes = Math.trunc(s / 60);
  const rest = ((s % 60) + 60) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}
