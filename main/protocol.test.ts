/*
 * Tests both directions of the line protocol: cutting incoming bytes into lines, and building and
 * measuring outgoing requests. `collect` wires a splitter to two arrays, so a test pushes chunks
 * and then compares what came out as lines and as overflow lengths. The request tests pass a fixed
 * terminal, and a fixed id and time where the exact length matters.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, buildCoreRequest, computeTerminal, serialiseRequest } from './protocol';

function collect(limit?: number) {
  const lines: string[] = [];
  const overflows: number[] = [];
  const s = new LineSplitter((l) => lines.push(l), (n) => overflows.push(n), limit);
  return { s, lines, overflows };
}

describe('LineSplitter', () => {
  it('completes a two-byte character split across chunks', () => {
    const { s, lines } = collect();
    const bytes = Buffer.from('{"m":"ə"}\n', 'utf8');
    // "ə" is the bytes C9 99 in UTF-8. C9 sits at index 6, so the cut at 7 leaves the first chunk
    // ending in half a character.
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

  it('drops and reports held text over the limit', () => {
    const { s, lines, overflows } = collect(10);
    s.push(Buffer.from('0123456789'));
    expect(overflows).toEqual([]);
    // Ten characters fill the limit exactly and are kept; this eleventh one causes the report of
    // 11.
    s.push(Buffer.from('x'));
    expect(overflows).toEqual([11]);
    expect(s.heldLength).toBe(0);
    s.push(Buffer.from('ok\n'));
    expect(lines).toEqual(['ok']);
  });
});

describe('requests and terminal', () => {
  it('adds the key to a copy of the payload, replacing a field of that name', () => {
    const payload = { a: 1, idempotencyKey: 'old' };
    const req = buildCoreRequest('orders.create', payload, { idempotencyKey: 'new', terminal: { id: 'pc-x', name: 'X' } });
    expect(req.payload).toEqual({ a: 1, idempotencyKey: 'new' });
    expect(payload.idempotencyKey).toBe('old');
    expect(Object.keys(req)).toEqual(['requestId', 'method', 'protocolVersion', 'timestamp', 'payload', 'terminal']);
  });

  it('counts the line limit in UTF-8 bytes', () => {
    const req = buildCoreRequest('settings.set', { v: '' }, { terminal: { id: 'a', name: 'b' }, requestId: 'r', now: 1 });
    const base = Buffer.byteLength(JSON.stringify(req) + '\n');
    // Five "ə" add 10 bytes but only 5 characters, so a limit counted in characters would wrongly
    // let `base + 9` pass.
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
