import type { OrderStop } from './stops';

/** What the shipper's address form stores for a house number, contact or phone left empty. */
export const placeholderFill = '默认101';

/** a stop's own text, with the stored placeholder read as nothing given */
export function given(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === placeholderFill ? '' : text;
}

/** the house number and floor the shipper added to the place, when there is one */
export function houseNumber(stop: Pick<OrderStop, 'address'>): string {
  return given(stop.address);
}

/** Whether the stop carries a contact line at all (a placeholder counts: it reads "未填写"). */
export function hasContact(stop: Pick<OrderStop, 'contacts' | 'mobile'>): boolean {
  return String(stop.contacts ?? '').trim() !== '' || String(stop.mobile ?? '').trim() !== '';
}

/** a contact's name or phone as shown: "未填写" for nothing or the placeholder */
export function shownContact(value: unknown): string {
  return given(value) || '未填写';
}

/** only a real number is offered for a call */
export function callable(stop: Pick<OrderStop, 'mobile'>): boolean {
  return given(stop.mobile) !== '';
}
