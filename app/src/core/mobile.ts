/**
 * The one mobile-number test of the app, used by every form that takes a number. The server sends
 * codes to exactly these numbers: 11 digits, starting with 1 and a second digit from 3 to 9.
 */
export const mobilePattern = /^1[3-9]\d{9}$/;

export function isMobile(text: unknown): boolean {
  return (typeof text === 'string' || typeof text === 'number') && mobilePattern.test(String(text));
}

/** The toast a form shows for the number, or null when it passes. */
export function mobileProblem(text: unknown): string | null {
  if (text === undefined || text === null || String(text) === '') return '请输入手机号码';
  return isMobile(text) ? null : '请输入正确的手机号码';
}
