/**
 * Masks the first run of at least seven digits as its first three digits, "****" and its last four;
 * every other character stays.
 */
export function formatPhoneNumber(text: string | number | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text).replace(/\d{7,}/, (run) => `${run.slice(0, 3)}****${run.slice(-4)}`);
}

/**
 * A bank card number as a screen shows it: the last four characters, the rest hidden ("**** **** **** 1234");
 * an empty number stays empty.
 */
export function maskBankCard(card: string | number | null | undefined): string {
  const text = card === null || card === undefined ? '' : String(card).replace(/\s+/g, '');
  if (text === '') return '';
  return `**** **** **** ${text.slice(-4)}`;
}
