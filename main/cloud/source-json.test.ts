// The reader that keeps each object's own text: it reads as JSON.parse does and hands back the bytes as sent.
import { describe, expect, it } from 'vitest';
import { compactSourceOf, hasSource, parseJsonKeepingSource, parseReplyKeepingSource } from './source-json';

describe('reading JSON while keeping the text', () => {
  // The hidden source is a non-enumerable symbol, so toEqual compares only the real members. "-0"
  // is listed because toEqual tells it from 0.
  it.each([
    '{"a":1,"b":[true,false,null],"c":{"d":"x\\"y\\\\z\\u00e7"}}',
    '[1,-2.5e3,0,"", {}, []]',
    ' { "7" : 1 , "b" : 2 , "__proto__" : { "x" : 1 } } ',
    '"plain"',
    '-0',
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseJsonKeepingSource(text)).toEqual(JSON.parse(text));
  });

  // A plain assignment would set the object's prototype here and leave Object.keys empty.
  it('keeps "__proto__" an ordinary member, never the prototype', () => {
    const o = parseJsonKeepingSource('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(o)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
  });

  // "01" and "1." fail only at the end: the number stops after "0" or "1" and the rest is left
  // over as unexpected text.
  it.each(['{"a":1,}', '[1,]', '{"a" 1}', "{'a':1}", '01', '1.', '{"a":1} x', '"\u0001"', '', '[', 'nul'])('refuses %j', (text) => {
    expect(() => parseJsonKeepingSource(text)).toThrow(SyntaxError);
    expect(parseReplyKeepingSource(text)).toBeNull();
  });

  it('refuses nesting deeper than it reads, instead of overflowing the stack', () => {
    expect(() => parseJsonKeepingSource('['.repeat(100000) + ']'.repeat(100000))).toThrow(SyntaxError);
  });

  // Writing it again would put "7" first, shorten 1.50 to 1.5 and turn the escape into its letter.
  // The blank inside "a b" stays, being part of a string.
  it('hands back an object\'s members in their order, numbers and escapes as spelled, blanks between tokens gone', () => {
    const text = '{"outer": { "b" : 1.50, "7" : "a b\\u00e7", "n": [ 1 , 2 ] } }';
    const outer = (parseJsonKeepingSource(text) as { outer: object }).outer;
    expect(compactSourceOf(outer)).toBe('{"b":1.50,"7":"a b\\u00e7","n":[1,2]}');
    // What writing it again would give: another order, another spelling.
    expect(JSON.stringify(outer)).not.toBe(compactSourceOf(outer));
  });

  // The doubled "k" in "x" marks every object around it, so "p" and the root have no text either.
  // "q" is a sibling, and the mark starts afresh for each object, so it keeps its own.
  it('knows no text for an object JSON.parse read, and none for one naming a member twice', () => {
    const parsed = JSON.parse('{"a":1}') as object;
    expect(hasSource(parsed)).toBe(false);
    expect(compactSourceOf(parsed)).toBeNull();
    const doubled = parseJsonKeepingSource('{"p":{"a":1,"x":{"k":1,"k":2}},"q":{"a":1}}') as { p: object; q: object };
    expect(compactSourceOf(doubled.p)).toBeNull();
    expect(compactSourceOf(doubled)).toBeNull();
    expect(compactSourceOf(doubled.q)).toBe('{"a":1}');
  });

  it('writes no hidden text into JSON.stringify', () => {
    const v = parseJsonKeepingSource('{"a":{"b":1}}');
    expect(JSON.stringify(v)).toBe('{"a":{"b":1}}');
  });
});
