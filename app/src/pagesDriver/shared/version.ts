/** A version code read from its leading digits; null when it has none. */
export function leadingCode(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const match = /^\s*(\d+)/.exec(String(value));
  return match ? Number(match[1]) : null;
}

/** Whether the published code is newer than the installed one; a code without digits is never newer, nor older. */
export function isNewerVersion(published: unknown, installed: unknown): boolean {
  const p = leadingCode(published);
  const i = leadingCode(installed);
  return p !== null && i !== null && p > i;
}

/** Only a web address is handed to the system to open; anything else (a script address) is dropped. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s]+$/i.test(url.trim());
}
