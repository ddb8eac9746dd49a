// Input checks shared by the routes. Every failure is an HttpError, which the error handler turns
// into a JSON {"error"} answer with its status.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'You are not allowed to do this') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export type Body = Record<string, unknown>;

export function asObject(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('Body must be a JSON object');
  return body as Body;
}

/** A body that must be present: a JSON object. */
export function requireObject(body: unknown): Body {
  if (body === undefined || body === null) throw badRequest('Body must be a JSON object');
  return asObject(body);
}

// Control characters other than tab and newlines never belong in a text field.
// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// White space, format characters (zero-width spaces and joiners, direction marks) and the blank
// look-alikes (Hangul fillers, the braille blank): a text of these alone shows nothing.
// (U+034F, the combining grapheme joiner, stands apart: a combining mark inside a class misleads.)
const INVISIBLE = /^(?:[\p{White_Space}\p{Cf}\u115f\u1160\u3164\uffa0\u2800]|\u034f)*$/u;

/** A text that a reader would see as empty. */
export const looksEmpty = (v: string) => INVISIBLE.test(v);

export interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
  pattern?: RegExp;
  patternMessage?: string;
}

export function text(value: unknown, name: string, rule: TextRule): string {
  if (typeof value !== 'string') throw badRequest(`${name} must be text`);
  const v = rule.trim === false ? value : value.trim();
  if (CONTROL.test(v)) throw badRequest(`${name} contains invalid characters`);
  if ((rule.min ?? 0) > 0 && looksEmpty(v)) throw badRequest(`${name} is required`);
  if (v.length < (rule.min ?? 0)) throw badRequest(rule.min === 1 ? `${name} is required` : `${name} is too short`);
  if (v.length > rule.max) throw badRequest(`${name} is too long`);
  if (rule.pattern && !rule.pattern.test(v)) throw badRequest(rule.patternMessage ?? `${name} is not valid`);
  return v;
}

export function optionalText(value: unknown, name: string, rule: TextRule): string {
  if (value === undefined || value === null) return '';
  return text(value, name, rule);
}

export function num(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${name} must be a number`);
  if (value < min || value > max) throw badRequest(`${name} is out of range`);
  return value;
}

export function int(value: unknown, name: string, min: number, max: number): number {
  const v = num(value, name, min, max);
  if (!Number.isInteger(v)) throw badRequest(`${name} must be a whole number`);
  return v;
}

/** A ride id from a path: a positive decimal integer, nothing else. */
export function pathId(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[1-9][0-9]{0,14}$/.test(raw)) throw badRequest('Invalid ride id');
  return Number(raw);
}

export const PHONE = /^\+?[0-9][0-9 -]{5,18}[0-9]$/;
export const EMAIL = /^[^\s@]+@[^\s@]+$/;
