/*
 * The tests drive the line protocol without a core process. For the reading side they push raw
 * chunks into a LineSplitter and compare the lines and overflow reports it hands to its callbacks,
 * including where a chunk ends in the middle of a character or a line. For the writing side they
 * build requests and serialise them, with a fixed id and clock where the byte count matters. The
 * rest checks that equal values give equal canonical text and that a terminal id depends only on
 * its two inputs.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../contracts/canonical-json';
import { LineSplitter, answerIdAtStart, buildCoreRequest, computeTerminal, serialiseRequest } from './protocol';

/**
 * An undefined limit selects the splitter's default, and overflow reports are dropped here.
 */
function collect(limit?: number) {
  const lines: string[] = [];
  const s = new LineSplitter((l) => lines.push(l), () => undefined, limit);
  return { s, lines };
}

describe('LineSplitter', () => {
  it('completes a two-byte character split across chunks', () => {
    const { s, lines } = collect();
    const bytes = Buffer.from('{"m":"ə"}\n', 'utf8');
    // The letter is the bytes C9 99 in UTF-8, and the cut falls between them. Decoding each chunk
    // by itself would give replacement characters.
    const cut = bytes.indexOf(0xc9) + 1;
    s.push(bytes.subarray(0, cut));
    s.push(bytes.subarray(cut));
    expect(lines).toEqual(['{"m":"ə"}']);
  });

  it('reads \\r\\n and \\n alike, skips blank lines, and holds a partial line across chunks', () => {
    const { s, lines } = collect();
    s.push(Buffer.from('a\r\n\n   \r\nb\n{"par'));
    s.push(Buffer.from('tial'));
    expect(lines).toEqual(['a', 'b']);
    s.push(Buffer.from('":1}\n'));
    expect(lines).toEqual(['a', 'b', '{"partial":1}']);
  });

  // In the first row 18 characters are held under the limit of 20; the next chunk makes 31, which
  // is reported at once, and the third is dropped up to its line end. In the second row the
  // 32-character line is already complete, so nothing needs skipping afterwards.
  it.each([
    { name: 'held text over the limit', chunks: ['{"requestId":"r1",', '"data":"xxxxx', 'x tail"}\nok\n'], head: '{"requestId":"r1","data":"xxxxx', id: 'r1' },
    { name: 'a whole line over the limit in one chunk', chunks: ['{"requestId":"r2","data":"xxxx"}\nok\n'], head: '{"requestId":"r2","data":"xxxx"}', id: 'r2' },
  ])('reports $name with its start, skips the rest of that line and reads the next', ({ chunks, head, id }) => {
    const lines: string[] = [];
    const reports: Array<[number, string]> = [];
    const s = new LineSplitter((l) => lines.push(l), (n, h) => reports.push([n, h]), 20);
    for (const c of chunks) s.push(Buffer.from(c));
    expect(reports).toEqual([[head.length, head]]);
    expect(answerIdAtStart(reports[0][1])).toBe(id);
    expect(lines).toEqual(['ok']);
    expect(s.heldLength).toBe(0);
  });

  // A requestId further along the line could belong to the answer's data, so only the first key
  // counts. The second row shows that the head may be cut off anywhere after the id's closing
  // quote.
  it.each([
    ['{"requestId":"abc-1","success":true}', 'abc-1'],
    ['  { "requestId" : "abc-2"', 'abc-2'],
    ['{"success":true,"requestId":"abc-3"}', null],
    ['{"type":"event","event":"x"}', null],
  ])('finds the request id only at the start of %s', (head, id) => {
    expect(answerIdAtStart(head)).toBe(id);
  });
});

describe('requests and terminal', () => {
  it('adds the key to a copy of the payload, replacing a field of that name', () => {
    const payload = { a: 1, idempotencyKey: 'old' };
    const req = buildCoreRequest('orders.create', payload, { idempotencyKey: 'new', terminal: { id: 'pc-x', name: 'X' } });
    expect(req.payload).toEqual({ a: 1, idempotencyKey: 'new' });
    expect(payload.idempotencyKey).toBe('old');
    // JSON.stringify writes fields in this same order, so the check fixes the order on the wire.
    expect(Object.keys(req)).toEqual(['requestId', 'method', 'protocolVersion', 'timestamp', 'payload', 'terminal']);
  });

  // Building the request does not serialise it, so the error appears only in serialiseRequest.
  it.each([
    ['a BigInt', { n: BigInt(1) }],
    ['a cycle', (() => {
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    })()],
    ['JSON nested past the stack', JSON.parse('['.repeat(20000) + ']'.repeat(20000))],
  ])('throws for a payload holding %s', (_name, payload) => {
    const req = buildCoreRequest('settings.set', { v: payload }, { terminal: { id: 'a', name: 'b' } });
    expect(() => serialiseRequest(req)).toThrow();
  });

  it('writes one canonical text for one value whatever its key order', () => {
    expect(canonicalJson({ b: 1, a: { d: [1, { y: 2, x: 1 }], c: null } })).toBe(canonicalJson({ a: { c: null, d: [1, { x: 1, y: 2 }] }, b: 1 }));
    expect(canonicalJson({ a: 1 })).not.toBe(canonicalJson({ a: '1' }));
  });

  it('counts the line limit in UTF-8 bytes', () => {
    // The base counts the line with an empty value and its line end. Five two-byte letters add 10
    // bytes but only 5 characters, so a limit of base + 9 would wrongly pass if characters were
    // counted.
    const req = buildCoreRequest('settings.set', { v: '' }, { terminal: { id: 'a', name: 'b' }, requestId: 'r', now: 1 });
    const base = Buffer.byteLength(JSON.stringify(req) + '\n');
    const fits = { ...req, payload: { v: 'ə'.repeat(5) } };
    expect(serialiseRequest(fits, base + 10)).not.toBeNull();
    expect(serialiseRequest(fits, base + 9)).toBeNull();
  });

  it('gives a stable id per host name and user-data folder', () => {
    const a = computeTerminal('till-1', '/home/pos/data');
    expect(a).toEqual(computeTerminal('till-1', '/home/pos/data'));
    expect(a.id).toMatch(/^pc-[0-9a-f]{12}$/);
    expect(computeTerminal('till-1', '/other').id).not.toBe(a.id);
    expect(computeTerminal('', '/x').name).toBe('Kompüter');
  });
});
