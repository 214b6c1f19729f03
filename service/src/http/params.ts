// Validation of values taken from request paths and queries.
import { badRequest } from './errors';
import type { RequestContext } from './router';

const HASH_RE = /^[0-9a-fA-F]{32}$/;

export function isHash(value: unknown): value is string {
  return typeof value === 'string' && HASH_RE.test(value);
}

/** A destination, identity or message hash from the path, lower-cased; 400 unless 32 hex characters. */
export function hashParam(ctx: RequestContext, name = 'hash'): string {
  const value = ctx.params[name];
  if (!isHash(value)) throw badRequest(`Invalid ${name.replace(/_/g, ' ')}: expected 32 hexadecimal characters`);
  return value.toLowerCase();
}

/** An optional whole-number query value within bounds; 400 when present and not a whole number. */
export function intQuery(ctx: RequestContext, name: string, fallback: number, min: number, max: number): number {
  const raw = ctx.query.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw)) throw badRequest(`Invalid ${name}: expected a whole number`);
  return Math.min(max, Math.max(min, Number(raw)));
}
