/** part / whole in percent, floored to two decimals; 0 when whole is 0. */
export function percent(part: number, whole: number): number {
  if (whole <= 0 || part <= 0) return 0;
  return Math.min(10000, Math.floor((part * 10000) / whole)) / 100;
}
