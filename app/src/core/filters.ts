/**
 * Masks the first run of at least seven digits as its first three digits, "****" and its last four;
 * every other character stays.
 */
export function formatPhoneNumber(text: string | number | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text).replace(/\d{7,}/, (run) => `${run.slice(0, 3)}****${run.slice(-4)}`);
}
