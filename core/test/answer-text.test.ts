import { describe, expect, it } from 'vitest';
import { errorResult, okResult, type ResultEnvelope } from '../../main/envelope';
import { answerLine, envelopeText, rememberText, reuseText, serialiseEnvelope } from '../src/line-io';

const cases: Array<[string, ResultEnvelope]> = [
  ['an object', okResult({ id: 'ord-1', totalMinor: 1250, note: 'çay "şirin"\n' })],
  ['null data', okResult(null)],
  ['a list', okResult([1, 2, { a: 'ə' }])],
  ['an error with details', errorResult('E_VALIDATION', 'Yanlış', false, { issues: [{ path: 'x', message: 'y' }] })],
];

describe('answer text made once', () => {
  it.each(cases)('writes the same line from the kept text as from the envelope (%s)', (_name, env) => {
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
    plain.n = 2;
    expect(serialiseEnvelope(okResult(plain))).toBe('{"success":true,"data":{"n":2},"error":null}');
  });

  it('replaces an answer too long for one line', () => {
    const env = okResult({ big: 'x'.repeat(5000) });
    rememberText(env, serialiseEnvelope(env));
    expect(JSON.parse(answerLine('r', env, 1000))).toMatchObject({ requestId: 'r', success: false, error: { code: 'E_PAYLOAD_TOO_LARGE' } });
  });
});
