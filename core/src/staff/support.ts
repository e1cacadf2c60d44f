// The vendor's support sign-in: a built-in account that no PIN matches, signed in only with a one-time
// secret the host prepares, and holding the built-in manager rights whatever the role policy says.
import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../db';
import { CoreError } from '../errors';
import type { HandlerContext } from '../handlers';
import { ADMINISTRATOR_ROLE } from '../../../contracts/permissions';
import { stmt } from '../shared/rules';

export { SUPPORT_USER, SUPPORT_PERMISSIONS, isSupportUser } from './support-identity';

export const SUPPORT_SECRET_TTL_MS = 60_000;

export const SUPPORT_TEXTS = Object.freeze({
  adminOnly: 'Dəstək girişini yalnız yerli administrator hazırlaya bilər',
  secretFormat: 'secret 64 onaltılıq rəqəm olmalıdır',
});

export const provisionInput = z.object({
  secret: z.string({ error: SUPPORT_TEXTS.secretFormat }).regex(/^[0-9a-fA-F]{64}$/, { error: SUPPORT_TEXTS.secretFormat }),
  grantUpdatedAt: z.number({ error: 'grantUpdatedAt rəqəm olmalıdır' }).int({ error: 'grantUpdatedAt tam ədəd olmalıdır' }).min(0).default(0),
});

const digest = (secret: string): Buffer => createHash('sha256').update(secret.toLowerCase(), 'utf8').digest();

/** Keeps only the digest of the newest secret, for one sign-in within a minute; an older one is gone. */
export function provisionSupportSignIn(ctx: HandlerContext, p: z.output<typeof provisionInput>, now: number) {
  if (ctx.actorUser?.role !== ADMINISTRATOR_ROLE) throw new CoreError('E_FORBIDDEN', SUPPORT_TEXTS.adminOnly);
  const expiresAt = now + SUPPORT_SECRET_TTL_MS;
  stmt(
    ctx.db,
    `INSERT INTO support_sign_ins (one, secret_sha256, expires_at, grant_updated_at, provisioned_by, created_at) VALUES (1, ?, ?, ?, ?, ?)
     ON CONFLICT (one) DO UPDATE SET secret_sha256 = excluded.secret_sha256, expires_at = excluded.expires_at,
       grant_updated_at = excluded.grant_updated_at, provisioned_by = excluded.provisioned_by, created_at = excluded.created_at`,
  ).run(digest(p.secret).toString('hex'), expiresAt, p.grantUpdatedAt, ctx.actorUser.id, now);
  ctx.log.info('support_sign_in_prepared', { provisionedBy: ctx.actorUser.id, grantUpdatedAt: p.grantUpdatedAt });
  return { prepared: true, expiresAt };
}

/** True once for the prepared secret while it is fresh; the row goes either way once it matched or expired. */
export function takeSupportSecret(db: Db, pin: string, now: number): boolean {
  const row = stmt(db, 'SELECT secret_sha256, expires_at FROM support_sign_ins WHERE one = 1').get() as { secret_sha256: string; expires_at: number } | undefined;
  if (!row) return false;
  if (row.expires_at <= now) {
    stmt(db, 'DELETE FROM support_sign_ins WHERE one = 1').run();
    return false;
  }
  if (!/^[0-9a-fA-F]{64}$/.test(pin)) return false;
  const stored = Buffer.from(row.secret_sha256, 'hex');
  const given = digest(pin);
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return false;
  stmt(db, 'DELETE FROM support_sign_ins WHERE one = 1').run();
  return true;
}
