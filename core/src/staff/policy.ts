// The owner's role policy from the web panel: applied once per version, in one transaction. Each listed role
// gets the listed set (keys the till does not know are dropped); a name the till has no role for becomes a
// custom role. The administrator and the vendor's support account never change, and a feature switched off
// withholds its rights from everyone but the administrator.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../db';
import type { HandlerContext } from '../handlers';
import { sessionOf } from '../handlers/auth';
import { currentShiftId } from '../reports/day';
import { userPermissions } from '../access';
import { ADMINISTRATOR_ROLE, PERMISSION_KEYS } from '../../../contracts/permissions';
import { invalid, stmt } from '../shared/rules';
import { FEATURE_SETTING } from './features';
import { containedRank, isBuiltInRole } from './ranks';
import { builtInSets, HIDDEN_ROLES } from './roles';
import { SUPPORT_PERMISSIONS, SUPPORT_USER } from './support-identity';

/**
 * Settings key holding the version of the last applied policy; lastPolicyVersion reads it and
 * applyPolicy writes it.
 */
export const POLICY_VERSION_KEY = 'roles.policyVersion';
/**
 * A set for quick membership tests; PERMISSION_KEYS itself is still used where the order counts.
 */
const KNOWN: ReadonlySet<string> = new Set(PERMISSION_KEYS);

export const POLICY_TEXTS = Object.freeze({
  version: 'Siyasətin versiyası müsbət tam ədəd olmalıdır',
  // `i` is the zero-based place in the list, so the first role is reported as 1.
  roleUnnamed: (i: number) => `${i + 1}-ci rolun nə açarı, nə də adı var`,
  roleTwice: (name: string) => `"${name}" rolu siyasətdə iki dəfə var`,
});

/**
 * Trims before measuring, so outer spaces do not count towards the limit. Text that trims to
 * nothing passes, and the code below treats it as absent.
 */
const text = (what: string, max: number) => z.string({ error: `${what} mətn olmalıdır` }).trim().max(max, { error: `${what} ${max} simvoldan uzun ola bilməz` });

/**
 * A role may come without id, key and name; applyPolicy refuses it only when it also matches no
 * existing role. Leaving out features means both are on, so such a policy switches a disabled
 * feature back on, while a features object that is sent must hold both switches.
 */
export const policyInput = z.object({
  version: z.number({ error: POLICY_TEXTS.version }).int({ error: POLICY_TEXTS.version }).min(1, { error: POLICY_TEXTS.version }).max(Number.MAX_SAFE_INTEGER, { error: POLICY_TEXTS.version }),
  roles: z
    .array(
      z.object({
        id: text('id', 200).optional(),
        key: text('key', 200).optional(),
        name: text('name', 60).optional(),
        // Any text is taken and unknown keys are dropped: a newer panel may know rights this till does not.
        permissions: z.array(z.unknown(), { error: 'permissions siyahı olmalıdır' }).max(1000),
      }),
      { error: 'roles siyahı olmalıdır' },
    )
    .max(200, { error: 'Siyasətdə 200-dən çox rol ola bilməz' }),
  features: z
    .object({ inventory: z.boolean({ error: 'features.inventory true/false olmalıdır' }), settings: z.boolean({ error: 'features.settings true/false olmalıdır' }) })
    .default({ inventory: true, settings: true }),
});

interface RoleRow {
  key: string;
  name: string;
  rank: number;
}

const folded = (t: string): string => t.toLocaleLowerCase('az').replace(/ı/g, 'i');

/**
 * Looks by key first and by name only if that finds nothing. Hidden roles are filtered out
 * beforehand, so a policy cannot reach them. A built-in role also answers to its key given as a
 * name: "Cashier" finds `cashier` whatever the role is called on the till.
 */
function findRole(db: Db, entry: { id?: string; key?: string; name?: string }): RoleRow | undefined {
  const rows = stmt(db, 'SELECT key, name, rank FROM roles').all().filter((r) => !HIDDEN_ROLES.includes((r as RoleRow).key)) as RoleRow[];
  // The entry's key wins over its id, and an id may carry a prefix: "role-waiter" becomes
  // "waiter".
  const key = entry.key || (entry.id?.startsWith('role-') ? entry.id.slice(5) : entry.id) || '';
  const byKey = key ? rows.find((r) => r.key === key) : undefined;
  if (byKey) return byKey;
  if (!entry.name) return undefined;
  const name = folded(entry.name);
  return rows.find((r) => folded(r.name) === name || (isBuiltInRole(r.key) && folded(r.key) === name));
}

/**
 * Gives 0 when nothing is stored or the value is not a positive whole number, so any version the
 * input schema accepts then counts as newer.
 */
export function lastPolicyVersion(db: Db): number {
  const row = stmt(db, 'SELECT value FROM settings WHERE key = ?').get(POLICY_VERSION_KEY) as { value: string } | undefined;
  const n = row ? Number(row.value) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Takes `now` from the caller so all settings of one policy carry the same time.
 */
function setSetting(db: Db, key: string, value: string, now: number): void {
  stmt(db, 'INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at').run(key, value, now);
}

/**
 * Opens no transaction itself: a refusal at a later role undoes the earlier updates only because
 * the caller runs it inside one.
 */
export function applyPolicy(ctx: HandlerContext, p: z.output<typeof policyInput>) {
  const { db } = ctx;
  // The same version sent again changes nothing: with 7 stored, 6 and 7 are skipped and 8 is
  // applied.
  if (p.version <= lastPolicyVersion(db)) return { applied: 0, created: 0, skipped: true, version: lastPolicyVersion(db) };
  const actor = ctx.actorUser;
  // Must be read before any role is written, to compare with the rights held afterwards.
  const before = actor ? userPermissions(db, actor, PERMISSION_KEYS, SUPPORT_PERMISSIONS) : null;
  const now = Date.now();
  const touched = new Set<string>();
  let applied = 0;
  let created = 0;
  // Custom roles waiting for a rank, which depends on built-in sets that a later entry may still
  // change.
  const fresh: Array<{ key: string; held: Set<string> }> = [];
  p.roles.forEach((entry, i) => {
    const held = new Set(entry.permissions.filter((k): k is string => typeof k === 'string' && KNOWN.has(k)));
    // Filtering the catalogue, not the sent list, stores the keys in one fixed order and without
    // repeats.
    const permissions = JSON.stringify(PERMISSION_KEYS.filter((k) => held.has(k)));
    const old = findRole(db, entry);
    if (old) {
      // Two entries can meet at one role, one by key and one by name. A new name listed twice is
      // caught too, since findRole reads the table again and finds the role just created.
      if (touched.has(old.key)) throw invalid(POLICY_TEXTS.roleTwice(old.name));
      touched.add(old.key);
      // The administrator holds every right by rule; the owner cannot take the till's own keys away.
      if (old.key === ADMINISTRATOR_ROLE) return;
      stmt(db, 'UPDATE roles SET permissions = ?, updated_at = ? WHERE key = ?').run(permissions, now, old.key);
      // Built-in roles keep their fixed rank; only custom ones are ranked anew.
      if (!isBuiltInRole(old.key)) fresh.push({ key: old.key, held });
      applied++;
      return;
    }
    if (!entry.name) throw invalid(POLICY_TEXTS.roleUnnamed(i));
    // The entry's own id or key is not kept, so a later policy finds this role by its name or by
    // the key made here.
    const key = `c-${randomBytes(6).toString('hex')}`;
    // Rank 10 is the lowest and only holds the place until the loop below sets the real one.
    stmt(db, 'INSERT INTO roles (key, name, permissions, is_system, rank, created_at, updated_at) VALUES (?, ?, ?, 0, 10, ?, ?)').run(key, entry.name, permissions, now, now);
    touched.add(key);
    fresh.push({ key, held });
    created++;
  });
  // Custom roles rank by the built-in sets as this policy left them.
  const sets = builtInSets(db);
  // A role holding the cashier's whole set but not all of the supervisor's or manager's gets 20.
  for (const f of fresh) stmt(db, 'UPDATE roles SET rank = ? WHERE key = ?').run(containedRank(f.held, sets), f.key);
  setSetting(db, FEATURE_SETTING.inventory, p.features.inventory ? '1' : '0', now);
  setSetting(db, FEATURE_SETTING.settings, p.features.settings ? '1' : '0', now);
  // Not reached when a role was refused, so a corrected policy may come with the same version.
  setSetting(db, POLICY_VERSION_KEY, String(p.version), now);
  ctx.log.info('role_policy_applied', { version: p.version, applied, created });
  const answer = { applied, created, skipped: false, version: p.version };
  if (!actor || actor.id === SUPPORT_USER.id) return answer;
  const after = userPermissions(db, actor, PERMISSION_KEYS, SUPPORT_PERMISSIONS);
  // Compares place by place, which works because both lists come from the same call over the same
  // catalogue.
  const same = before !== null && before.length === after.length && before.every((k, i) => k === after[i]);
  // The session is built after roles and switches are written, so it carries the new rights.
  return same ? answer : { ...answer, session: sessionOf(db, actor, now, currentShiftId(db, ctx.terminal)) };
}


