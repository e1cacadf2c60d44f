// The owner's role policy in the random sequences: versions ahead of, equal to and behind the last one,
// each naming a role of its own with a random set. The stored version never falls, and a skipped policy
// changes nothing.
import fc from 'fast-check';
import { expect } from 'vitest';
import type { Service } from '../service/fixture';

const ROLE_NAME = 'Prop siyasət';
// Keys no built-in set fits inside, so the role never outranks anyone, and one key the till does not know.
const KEYS = ['order.view', 'kds.view', 'kds.operate', 'cloud.unknown'];

export type PolicyOp = { k: 'ppolicy'; ahead: number; mask: number };

export const policyOpArb: fc.Arbitrary<PolicyOp> = fc.record({ k: fc.constant('ppolicy' as const), ahead: fc.integer({ min: -2, max: 2 }), mask: fc.nat({ max: 15 }) });

const m = { version: 0, keys: null as string[] | null };

const stored = (s: Service): number =>
  s.sql((db) => Number((db.prepare("SELECT value FROM settings WHERE key = 'roles.policyVersion'").get() as { value: string } | undefined)?.value ?? 0));
const roleKeys = (s: Service): string[] | null =>
  s.sql((db) => {
    const row = db.prepare('SELECT permissions FROM roles WHERE name = ?').get(ROLE_NAME) as { permissions: string } | undefined;
    return row ? (JSON.parse(row.permissions) as string[]) : null;
  });

export function startPolicy(s: Service): void {
  m.version = stored(s);
  m.keys = roleKeys(s);
}

export async function policyStep(s: Service, op: PolicyOp): Promise<void> {
  const version = m.version + op.ahead;
  const permissions = KEYS.filter((_, i) => (op.mask >> i) & 1);
  const env = await s.call('roles.applyPolicy', { version, roles: [{ name: ROLE_NAME, permissions }], features: { inventory: true, settings: true } }, { userId: '' });
  if (version < 1) {
    expect(env.error?.code).toBe('E_VALIDATION');
    return;
  }
  expect(env.error).toBeNull();
  const skipped = op.ahead <= 0;
  expect(env.data.skipped).toBe(skipped);
  if (skipped) return;
  m.version = version;
  m.keys = permissions.filter((k) => k !== 'cloud.unknown');
}

export function checkPolicy(s: Service): void {
  expect(stored(s)).toBe(m.version);
  const keys = roleKeys(s);
  if (m.keys === null) expect(keys).toBeNull();
  else expect([...(keys ?? [])].sort()).toEqual([...m.keys].sort());
}
