/*
 * Checks how answers and events become lines of JSON text. The first group compares a line built
 * from an envelope's remembered text with one serialised afresh, then covers reused value texts
 * and the size limit. The second group records what a writer sends, so that the order and number
 * of writes can be compared; queued events there go out with an answer, on the next turn or at a
 * flush.
 */
import { describe, expect, it } from 'vitest';
import { errorResult, okResult, type ResultEnvelope } from '../../contracts/envelope';
import { answerLine, createWriter, envelopeText, rememberText, reuseText, serialiseEnvelope } from '../src/line-io';

const cases: Array<[string, ResultEnvelope]> = [
  ['an object', okResult({ id: 'ord-1', totalMinor: 1250, note: 'çay "şirin"\n' })],
  ['null data', okResult(null)],
  ['a list', okResult([1, 2, { a: 'ə' }])],
  ['an error with details', errorResult('E_VALIDATION', 'Yanlış', false, { issues: [{ path: 'x', message: 'y' }] })],
];

describe('answer text made once', () => {
  it.each(cases)('writes the same line from the kept text as from the envelope (%s)', (_name, env) => {
    // The clone is a different object, so this line is made without the text remembered for env
    // just below. Made from env after that step, it could be the kept text compared with itself.
    const fresh = answerLine('req-"1"', structuredClone(env), 1 << 20);
    rememberText(env, serialiseEnvelope(env));
    expect(answerLine('req-"1"', env, 1 << 20)).toBe(fresh);
    expect(JSON.parse(fresh)).toEqual({ requestId: 'req-"1"', ...env });
    expect(envelopeText(env)).toBe(JSON.stringify(env));
  });

  it('keeps a reusable value text and still writes the envelope exactly', () => {
    const floor = { areas: [{ id: 'a' }], tables: [{ id: 't', totalMinor: 0 }] };
    reuseText(floor);
    const first = serialiseEnvelope(okResult(floor));
    expect(first).toBe(JSON.stringify(okResult(floor)));
    expect(serialiseEnvelope(okResult(floor))).toBe(first);
    // An unmarked value is serialised as it stands now.
    const plain = { n: 1 };
    serialiseEnvelope(okResult(plain));
    // A text kept by the call above would still say 1, so the expected 2 shows that a value not
    // given to reuseText is serialised again.
    plain.n = 2;
    expect(serialiseEnvelope(okResult(plain))).toBe('{"success":true,"data":{"n":2},"error":null}');
  });

  it('replaces an answer too long for one line', () => {
    const env = okResult({ big: 'x'.repeat(5000) });
    rememberText(env, serialiseEnvelope(env));
    // The 5000 characters exceed the limit of 1000, yet the error that takes their place must
    // still carry the request id.
    expect(JSON.parse(answerLine('r', env, 1000))).toMatchObject({ requestId: 'r', success: false, error: { code: 'E_PAYLOAD_TOO_LARGE' } });
  });
});

describe('protocol writer', () => {
  const recorder = () => {
    const writes: string[] = [];
    const out = createWriter((text, cb) => {
      // An empty text is left out of the record but still gets its callback, so it does not upset
      // the counted writes.
      if (text !== '') writes.push(text);
      cb?.();
      return true;
    }, 1 << 20);
    return { writes, out };
  };
  // The last newline is trimmed first, since the empty piece after it would make JSON.parse throw.
  const lines = (w: string[]) => w.join('').trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

  it("sends a change's queued events ahead of its answer, in one write", () => {
    const { writes, out } = recorder();
    out.queueEvent('orders.updated', { orderId: 'o1' });
    out.queueEvent('tables.updated', { tableIds: ['t1'] });
    expect(writes).toEqual([]);
    out.answer('r1', okResult({ ok: 1 }));
    expect(writes).toHaveLength(1);
    expect(lines(writes).map((m) => m.event ?? m.requestId)).toEqual(['orders.updated', 'tables.updated', 'r1']);
  });

  it('sends queued events with no answer after them on the next turn, and plain events at once', async () => {
    const { writes, out } = recorder();
    out.event('core.stage', { key: 'a' });
    expect(lines(writes).map((m) => m.event)).toEqual(['core.stage']);
    out.queueEvent('core.storage', { ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines(writes).map((m) => m.event)).toEqual(['core.stage', 'core.storage']);
  });

  it('writes what is queued before the flush resolves', async () => {
    const { writes, out } = recorder();
    out.queueEvent('kds.updated', { itemId: 'i1' });
    await out.flush();
    expect(lines(writes).map((m) => m.event)).toEqual(['kds.updated']);
  });
});
