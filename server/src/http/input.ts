/**
 * Reading form and query fields. Everything the app sends arrives as text; these helpers turn a
 * field into the value a handler needs or refuse the request with a message the user can read.
 */
import { Refusal } from './refusal.js';

export type Fields = unknown;

interface FieldOptions {
  /** refuse with this message when the field is missing or empty */
  required?: string;
  /** the field's name as the user knows it, for the refusal texts */
  label?: string;
}

function raw(fields: Fields, name: string): string | undefined {
  if (fields === null || typeof fields !== 'object') return undefined;
  let value = (fields as Record<string, unknown>)[name];
  // A field sent twice (a=1&a=2) counts with its first value.
  if (Array.isArray(value)) value = value[0];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // multipart fields arrive as { value }
  if (typeof value === 'object' && typeof (value as { value?: unknown }).value === 'string') {
    return (value as { value: string }).value;
  }
  return undefined;
}

function present(fields: Fields, name: string, opts: FieldOptions): string | undefined {
  const value = raw(fields, name)?.trim();
  if (value === undefined || value === '') {
    if (opts.required !== undefined) throw new Refusal(opts.required);
    return undefined;
  }
  return value;
}

const labelOf = (name: string, opts: FieldOptions) => opts.label ?? name;

/** The field as trimmed text; the empty text when it is missing. */
export function text(fields: Fields, name: string, opts: FieldOptions & { max?: number } = {}): string {
  const value = present(fields, name, opts) ?? '';
  // characters are counted only when the UTF-16 units could exceed the limit
  if (opts.max !== undefined && value.length > opts.max && [...value].length > opts.max) {
    throw new Refusal(`${labelOf(name, opts)}不能超过${opts.max}个字`);
  }
  return value;
}

interface IntOptions extends FieldOptions {
  min?: number;
  max?: number;
}

/** The field as a whole number; `fallback` when it is missing (refused when there is none). */
export function int(fields: Fields, name: string, fallback?: number, opts: IntOptions = {}): number {
  const value = present(fields, name, opts);
  if (value === undefined) {
    if (fallback !== undefined) return fallback;
    throw new Refusal(opts.required ?? `缺少参数${labelOf(name, opts)}`);
  }
  if (!/^[-+]?\d+$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new Refusal(`${labelOf(name, opts)}必须是整数`);
  }
  const n = Number(value);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
    throw new Refusal(`${labelOf(name, opts)}超出范围`);
  }
  return n;
}

/** The field as a whole number, or null when it is missing. */
export function optionalInt(fields: Fields, name: string, opts: IntOptions = {}): number | null {
  return present(fields, name, {}) === undefined ? null : int(fields, name, undefined, opts);
}

interface MoneyOptions extends FieldOptions {
  /** smallest amount allowed, in fen (default 0: negative amounts are refused) */
  minFen?: number;
  maxFen?: number;
}

/**
 * An amount in yuan ("12", "12.5", "12.50") as integer fen. Parsed as text, never through a float,
 * so "0.29" is 29 fen. More than two decimals is refused rather than rounded.
 */
export function money(fields: Fields, name: string, fallbackFen?: number, opts: MoneyOptions = {}): number {
  const value = present(fields, name, opts);
  const label = labelOf(name, opts);
  if (value === undefined) {
    if (fallbackFen !== undefined) return fallbackFen;
    throw new Refusal(opts.required ?? `请输入${label}`);
  }
  const m = /^([-+]?)(\d+)(?:\.(\d{0,2}))?$/.exec(value) ?? /^([-+]?)()\.(\d{1,2})$/.exec(value);
  if (!m) throw new Refusal(`${label}格式错误`);
  const [, sign, whole, decimals = ''] = m;
  const fen = Number(whole || '0') * 100 + Number(decimals.padEnd(2, '0'));
  if (!Number.isSafeInteger(fen)) throw new Refusal(`${label}超出范围`);
  const signed = sign === '-' ? -fen : fen;
  if (signed < (opts.minFen ?? 0) || (opts.maxFen !== undefined && signed > opts.maxFen)) {
    throw new Refusal(`${label}超出范围`);
  }
  return signed === 0 ? 0 : signed;
}

/** Fen as the yuan text the app shows: 1250 → "12.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A field holding JSON text, parsed; `fallback` when it is missing. */
export function json<T = unknown>(fields: Fields, name: string, fallback?: T, opts: FieldOptions = {}): T {
  const value = present(fields, name, opts);
  if (value === undefined) {
    if (fallback !== undefined) return fallback;
    throw new Refusal(opts.required ?? `缺少参数${labelOf(name, opts)}`);
  }
  try {
    return JSON.parse(value) as T;
  } catch {
    throw new Refusal(`${labelOf(name, opts)}格式错误`);
  }
}

/** Both the query and the body, body first: actions that accept GET and POST read either. */
export function fieldsOf(request: { query: unknown; body?: unknown }): Record<string, unknown> {
  const query = request.query && typeof request.query === 'object' ? request.query : {};
  const body = request.body && typeof request.body === 'object' ? request.body : {};
  return { ...(query as object), ...(body as object) };
}
