/*
 * Fixes how loosely typed reply values are read as text, integers, numbers and flags, and which of
 * several keys supplies a value. The tables concentrate on the borders, where a value is nearly
 * valid, because there each reader has to fall back to its default and not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  _intValue,
  _numberValue,
  _textOf,
  _truthy,
  firstPresent,
  textForm,
} from '../../src/account/readers.js';

describe('textForm', () => {
  // Lists and objects are written without quotes around texts or keys. `30.0` parses to the same
  // JavaScript number as `30`, so no decimal can appear.
  it.each([
    ['text', 'text'],
    [30, '30'],
    [JSON.parse('30.0'), '30'],
    [2.5, '2.5'],
    [false, 'false'],
    [null, 'null'],
    [[1, 'a', null], '[1, a, null]'],
    [{ msg: 'kicked', n: 2, nested: { ok: true } }, '{msg: kicked, n: 2, nested: {ok: true}}'],
  ])('%j → %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('survives a reply nested far deeper than any real one', () => {
    // 100,000 levels would overflow the stack of a plain recursion; the expected text shows the
    // nesting cut short with `…` between balanced kinds of brackets.
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown;
    expect(textForm(deep)).toMatch(/^\[+…\]+$/);
  });
});

describe('_textOf', () => {
  // Only the outer text is trimmed: the blanks around `a` inside the object stay.
  it.each([
    [undefined, ''],
    [null, ''],
    ['  서울 ', '서울'],
    [30, '30'],
    [true, 'true'],
    [{ ko: ' a ' }, '{ko:  a }'],
  ])('%j → %j', (value, text) => {
    expect(_textOf(value)).toBe(text);
  });
});

describe('_intValue', () => {
  // The fallback is 1, not 0. Numbers are cut towards zero, so -2.9 gives -2, but the text `2.9`
  // is no integer and gives 1, as does one too large. `[0]` gives 1 although `Number([0])` would
  // be 0.
  it.each([
    [undefined, 1],
    [null, 1],
    [0, 0],
    ['0', 0],
    [' 7 ', 7],
    ['-3', -3],
    [2.9, 2],
    [-2.9, -2],
    ['2.9', 1],
    ['abc', 1],
    ['', 1],
    ['1e3', 1],
    ['0x10', 1],
    ['99999999999999999999999', 1],
    [true, 1],
    [[0], 1],
  ])('%j → %j', (value, integer) => {
    expect(_intValue(value)).toBe(integer);
  });
});

describe('_numberValue', () => {
  // A `GB` suffix is accepted and any other unit gives 0. `1e400` overflows to infinity, which
  // also counts as 0.
  it.each([
    [undefined, 0],
    [null, 0],
    [12.5, 12.5],
    ['12.5GB', 12.5],
    [' 3.5 GB ', 3.5],
    ['GB', 0],
    ['1e2', 100],
    ['.5', 0.5],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e400', 0],
    ['12 MB', 0],
    ['', 0],
    [false, 0],
    [{ gb: 1 }, 0],
  ])('%j → %j', (value, real) => {
    expect(_numberValue(value)).toBe(real);
  });
});

describe('_truthy', () => {
  // Among numbers only 1 is true, so 2 is false, unlike in JavaScript's own test.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    ['Yes', true],
    [' ON ', true],
    ['y', true],
    ['TRUE', true],
    ['1', true],
    [1, true],
    [JSON.parse('1.0'), true],
    ['no', false],
    ['0', false],
    [0, false],
    [2, false],
    ['', false],
    [{}, false],
  ])('%j → %j', (value, truth) => {
    expect(_truthy(value)).toBe(truth);
  });
});

describe('firstPresent', () => {
  // Null and undefined are passed over, while an empty text or 0 counts as present and ends the
  // search.
  it.each([
    [{ a: null, b: '', c: 'x' }, ''],
    [{ a: undefined, c: 'x' }, 'x'],
    [{ a: 0 }, 0],
    [{}, undefined],
  ])('%j → %j', (source, value) => {
    expect(firstPresent(source, ['a', 'b', 'c'])).toBe(value);
  });

  it('reads only own keys', () => {
    // `{}` inherits both names from `Object.prototype`, so a plain lookup would answer functions.
    expect(firstPresent({}, ['constructor', 'toString'])).toBeUndefined();
  });
});
