// The text shown behind a message that will expire.

export const MINUTE_MS = 60000;
export const HOUR_MS = 3600000;
export const DAY_MS = 86400000;

export function expiryText(expiresAt: unknown, now: number): string {
  if (expiresAt === undefined || expiresAt === null) return '';
  const left = typeof expiresAt === 'number' ? expiresAt - now : NaN;
  // Written as a negated test so that NaN, which stands in for a value that is no number, counts
  // as expired too.
  if (!(left > 0)) return 'expired';
  // Rounding up keeps the last second at 1 min rather than 0.
  if (left < HOUR_MS) return `expires in ${Math.ceil(left / MINUTE_MS)} min`;
  if (left < 2 * DAY_MS) return `expires in ${Math.floor(left / HOUR_MS)} h`;
  return `expires in ${Math.floor(left / DAY_MS)} d`;
}
