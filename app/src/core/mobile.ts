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

/**
 * A fixed-line number: an area code (0 and two or three digits), then a local number of seven or
 * eight digits, with or without a dash between them ("010-62345678", "075586013388").
 */
export const fixedLinePattern = /^0\d{2,3}-?[2-9]\d{6,7}$/;

/**
 * The test for the phone of an address contact, which may be a landline: a number that starts with 1
 * is a mobile number and takes the mobile test, any other must be a fixed-line number.
 */
export function contactPhoneProblem(text: unknown): string | null {
  if (text === undefined || text === null || String(text) === '') return '请输入手机号码';
  const phone = String(text);
  if (phone.startsWith('1')) return mobileProblem(phone);
  return fixedLinePattern.test(phone) ? null : '请输入正确的手机号码';
}
