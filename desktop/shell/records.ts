// Three small rules that every reader of the organization server's answers and every builder of
// a request body follows, kept in one place so they cannot drift apart.
import { isObject } from '../../adapters/_shared/signal';

/** An answer's body as a record: one that is not JSON, or not a JSON object, reads as an empty record. */
export function answerRecord(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The record without its undefined fields: what the page did not give is left out of a body. */
export function definedFields<T extends Record<string, unknown>>(record: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key as keyof T] = value as T[keyof T];
  return out;
}

/** A value as id text: a non-empty text as it is, a finite number written out; anything else none. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value !== '' ? value : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
