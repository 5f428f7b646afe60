import type { Outcome } from './api.service';

/** Shapes the sites send, checked once where an answer enters the app. */
export type Fields = Record<string, unknown>;

/** A JSON object that is neither null nor a list. */
export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of an object, or undefined when the value is not an object. */
export function member(value: unknown, name: string): unknown {
  return isFields(value) ? value[name] : undefined;
}

/** Text of a scalar the sites may send as a number or a string; anything else is empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The custom field group a WordPress record carries, or none when it is missing or malformed. */
export function acfOf<T extends object>(record: unknown): Partial<T> {
  const acf = member(record, 'acf');
  return isFields(acf) ? (acf as Partial<T>) : {};
}

/** The objects of a list, skipping anything else; a value that is not a list gives none. */
export function objectsOf<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((item): item is T => isFields(item)) : [];
}

/** A 2xx answer whose body is not a list counts as failed, keeping its status and body. */
export function listOf<T>(outcome: Outcome<unknown>): Outcome<T[]> {
  if (!outcome.ok) return outcome;
  if (!Array.isArray(outcome.body)) return { ok: false, status: outcome.status, body: outcome.body };
  return { ok: true, status: outcome.status, body: outcome.body as T[] };
}

/** All outcomes succeed, giving their bodies in order, or the first failure in order stands for all. */
export function allOk<T>(outcomes: ReadonlyArray<Outcome<T>>): Outcome<T[]> {
  const bodies: T[] = [];
  for (const outcome of outcomes) {
    if (!outcome.ok) return outcome;
    bodies.push(outcome.body);
  }
  return { ok: true, status: outcomes.length > 0 ? outcomes[outcomes.length - 1].status : 200, body: bodies };
}
