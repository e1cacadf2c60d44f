// The till's administrator for the cloud link's own core work: the first active user whose role is
// "administrator", else the first whose role holds "admin", read from the core and kept for a minute.
import type { ResultEnvelope } from '../../contracts/envelope';

export interface PortalActor {
  id: string;
  name: string;
  code: string;
  at: number;
}

export const PORTAL_ACTOR_CACHE_MS = 60000;

export function portalActorFinder(deps: { listUsers: () => Promise<ResultEnvelope>; now?: () => number }): () => Promise<PortalActor | null> {
  const now = deps.now ?? Date.now;
  let cached: PortalActor | null = null;
  return async function _qzPortalActor() {
    if (cached && now() - cached.at < PORTAL_ACTOR_CACHE_MS) return cached;
    let users: Array<Record<string, unknown>> = [];
    try {
      const answer = await deps.listUsers();
      const list = answer.success && answer.data && typeof answer.data === 'object' ? (answer.data as { users?: unknown }).users : null;
      if (Array.isArray(list)) users = list.filter((u): u is Record<string, unknown> => !!u && typeof u === 'object');
    } catch {
      users = [];
    }
    const roleOf = (u: Record<string, unknown>) => String(u.role ?? u.roleName ?? '').toLowerCase();
    const live = users.filter((u) => u.active !== false && u.active !== 0);
    const admin = live.find((u) => roleOf(u) === 'administrator') ?? live.find((u) => roleOf(u).includes('admin'));
    if (!admin) return null;
    cached = {
      id: String(admin.id ?? ''),
      name: typeof admin.fullName === 'string' && admin.fullName !== '' ? admin.fullName : 'Administrator',
      code: admin.code === undefined || admin.code === null ? '' : String(admin.code),
      at: now(),
    };
    return cached;
  };
}
