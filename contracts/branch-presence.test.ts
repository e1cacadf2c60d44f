/*
 * Checks that a till's presence follows the service's clock, and that the page script made from
 * the same source answers like the module. One table of cases feeds two tests: first `project`
 * directly, then the script run in a separate VM context, where both results must agree. `NOW`
 * plays this machine's clock and `SERVER` the service's, so the expectations hold whenever the
 * tests run.
 */
import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { online, presenceScript, project, TIMEOUT_MS } from './branch-presence';

/**
 * Unrelated to `SERVER`: elapsed time must come from the two service times, and only the remainder
 * is added to `NOW`.
 */
const NOW = 1_700_000_000_000;
const SERVER = '2026-12-27T10:00:00.000Z';
const before = (ms: number) => new Date(Date.parse(SERVER) - ms).toISOString();
const MIN = 60000;

type Case = [name: string, data: { serverTime?: string; branches: Array<Record<string, unknown>> }, expected: { online: boolean; onlineUntil?: number }];
/**
 * 300000 - 240000 leaves 60000 ms. The flag says false here and true in the next two rows, which
 * shows that usable times override it.
 */
const cases: Case[] = [
  ['last seen 4 minutes before the service time: online for one more minute', { serverTime: SERVER, branches: [{ lastSeenAt: before(4 * MIN), online: false }] }, { online: true, onlineUntil: NOW + MIN }],
  ['last seen 6 minutes before: offline, until now', { serverTime: SERVER, branches: [{ lastSeenAt: before(6 * MIN), online: true }] }, { online: false, onlineUntil: NOW }],
  ['last seen exactly 5 minutes before: offline', { serverTime: SERVER, branches: [{ lastSeenAt: before(5 * MIN), online: true }] }, { online: false, onlineUntil: NOW }],
  ['last seen after the service time: online for five minutes', { serverTime: SERVER, branches: [{ lastSeenAt: before(-2 * MIN), online: false }] }, { online: true, onlineUntil: NOW + 5 * MIN }],
  ['no service time: the service flag', { branches: [{ lastSeenAt: before(MIN), online: true }] }, { online: true }],
  ['a service time that is no time: the service flag, made a truth value', { serverTime: 'soon', branches: [{ lastSeenAt: before(MIN), online: 1 }] }, { online: true }],
  ['no last contact: the service flag', { serverTime: SERVER, branches: [{ online: false, onlineUntil: NOW + MIN }] }, { online: false }],
];

describe('presence on the service clock', () => {
  it.each(cases)('%s', (_n, data, expected) => {
    const out = project(data, NOW);
    const b = out.branches[0];
    // Picking both fields by name makes a leftover `onlineUntil` fail the rows that expect none.
    expect({ online: b.online, onlineUntil: b.onlineUntil }).toEqual({ online: expected.online, onlineUntil: expected.onlineUntil });
    // The caller's object is left as it was.
    expect(data.branches[0].onlineUntil === undefined || data.branches[0].onlineUntil === NOW + MIN).toBe(true);
  });

  it('keeps every other field of the list and of each till', () => {
    const data = { serverTime: SERVER, objects: [{ id: 'b1', name: 'Yasamal' }], branches: [{ deviceId: 'd', terminalName: 'Kassa 2', product: 'market', supported: true, lastSeenAt: SERVER }] };
    // Last contact equals the service time, so nothing has elapsed and the full 300000 ms remain.
    expect(project(data, NOW)).toEqual({ ...data, branches: [{ ...data.branches[0], online: true, onlineUntil: NOW + TIMEOUT_MS }] });
  });

  it.each([
    ['before its time', { onlineUntil: NOW + 1, online: false }, true],
    ['at its time', { onlineUntil: NOW, online: true }, false],
    ['without a time: its flag', { online: true }, true],
    ['with a time that is not a number: its flag', { onlineUntil: 'later', online: false }, false],
  ])('a till is online %s', (_n, device, expected) => {
    // The end is exclusive: at `NOW` itself the till is already offline.
    expect(online(device, NOW)).toBe(expected);
  });

  it('the page script defines QuzarinetBranchPresence answering as the host module does', () => {
    const page: Record<string, unknown> = {};
    // The script takes `globalThis` as its root, so passing `page` under that name makes the
    // global land there.
    vm.runInNewContext(presenceScript(), { globalThis: page, Date, isFinite, Math, Object, Array });
    const api = page.QuzarinetBranchPresence as { TIMEOUT_MS: number; project: typeof project; online: typeof online };
    expect(api.TIMEOUT_MS).toBe(300000);
    for (const [, data] of cases) {
      // Objects built in the other context have different prototypes; the JSON round trip leaves
      // only content to compare.
      const fromPage = JSON.parse(JSON.stringify(api.project(data, NOW))) as unknown;
      expect(fromPage).toEqual(JSON.parse(JSON.stringify(project(data, NOW))));
    }
    expect(api.online({ onlineUntil: NOW + 5 }, NOW)).toBe(true);
    expect(api.online({ onlineUntil: NOW - 5, online: true }, NOW)).toBe(false);
  });
});
