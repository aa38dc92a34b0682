/**
 * Whole seconds as a call's length: "m:ss" below an hour, "h:mm:ss" from an
 * hour on. Fractions are dropped and a negative or unreadable value reads 0.
 */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  const s = whole % 60;
  const m = Math.floor(whole / 60) % 60;
  const h = Math.floor(whole / 3600);
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${Math.floor(whole / 60)}:${two(s)}`;
}
