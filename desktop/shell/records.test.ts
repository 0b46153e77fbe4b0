/*
 * Runs the three rules on tables of inputs, with one case of its own for the fields left out of a
 * body.
 */
import { describe, expect, it } from 'vitest';
import { answerRecord, definedFields, idText } from './records';

describe('the answer and body rules', () => {
  it.each<[string, Record<string, unknown>]>([
    ['{"ok":true,"n":1}', { ok: true, n: 1 }],
    ['<html>Bad gateway</html>', {}],
    ['', {}],
    ['[1,2]', {}],
    ['null', {}],
    ['"text"', {}],
  ])('the answer %j reads as %j', (text, record) => {
    expect(answerRecord(text)).toEqual(record);
  });

  it('drops undefined fields and keeps every other value, falsy ones included', () => {
    const body = definedFields({ a: undefined, b: null, c: '', d: 0, e: false, f: [] });
    expect(body).toEqual({ b: null, c: '', d: 0, e: false, f: [] });
    // toEqual treats a property that is undefined like a missing one, so the check above would
    // pass with a still present. The list of keys tells the two apart.
    expect(Object.keys(body)).not.toContain('a');
  });

  it.each<[unknown, string | undefined]>([
    ['p-1', 'p-1'],
    ['', undefined],
    [42, '42'],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [{ id: 'x' }, undefined],
    [null, undefined],
  ])('%j as id text is %j', (value, text) => {
    expect(idText(value)).toBe(text);
  });
});
