// The host's mirror of the staff user signed in on the core.
import * as path from 'node:path';
import { getAppPaths } from '../core-link/paths';
import { emptyFile, readSecretFile, secureAvailable, writeSecretFile, _qzSecureRequired } from '../core-link/secure-files';
import type { StaffSession } from '../../contracts/staff-session-record';
import type { Actor } from '../core-link/protocol';

export type { StaffSession } from '../../contracts/staff-session-record';

export const SUPPORT_USER_ID = 'quzarinet-admin';

type Listener = (s: StaffSession | null) => void;

let held: StaffSession | null = null;
const listeners: Listener[] = [];

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object';
}

export function normalizeStaffSession(answer: unknown, now: () => number = Date.now): StaffSession | null {
  if (!isRecord(answer)) return null;
  let src: unknown = answer.session ?? answer.data ?? answer;
  if (!isRecord(src)) return null;
  if (isRecord(src.session)) src = src.session;
  const o = src as Record<string, unknown>;
  const userId = typeof o.userId === 'string' && o.userId !== '' ? o.userId : typeof o.id === 'string' ? o.id : '';
  const fullName = typeof o.fullName === 'string' ? o.fullName : typeof o.name === 'string' ? o.name : '';
  const role = typeof o.role === 'string' ? o.role : '';
  if (!userId || !role) return null;
  return {
    superAdmin: userId === SUPPORT_USER_ID && o.superAdmin === true,
    userId,
    code: typeof o.code === 'string' ? o.code : '',
    fullName,
    role,
    shiftId: typeof o.shiftId === 'string' ? o.shiftId : null,
    permissions: Array.isArray(o.permissions) ? o.permissions.filter((p): p is string => typeof p === 'string') : [],
    loginAt: typeof o.loginAt === 'number' ? o.loginAt : now(),
    authenticated: true,
  };
}

export function staffSessionFile(): string {
  return path.join(getAppPaths().userData, 'staff-session.bin');
}

/**
 * The core acts for whatever user id the host names, so a session in clear text would let anyone who can
 * write the file sign in as that user at the next start: without protected storage the file stays empty.
 */
export function _qzSaveStaff(session: StaffSession | null): void {
  try {
    const s = session && session.userId === SUPPORT_USER_ID ? null : session;
    if (!s) {
      emptyFile(staffSessionFile());
      return;
    }
    if (!secureAvailable()) {
      // Where protection is required the file keeps what it held; elsewhere it holds nobody.
      if (!_qzSecureRequired()) emptyFile(staffSessionFile());
      return;
    }
    writeSecretFile(staffSessionFile(), JSON.stringify(s));
  } catch {
    // the session file never stops the host
  }
}

export function _qzLoadStaff(): StaffSession | null {
  try {
    // Only a sealed session is ever restored; a file in clear text could have been put there by anyone.
    if (!secureAvailable()) return null;
    const text = readSecretFile(staffSessionFile());
    if (!text) return null;
    const s = normalizeStaffSession(JSON.parse(text));
    return s && s.userId !== SUPPORT_USER_ID ? s : null;
  } catch {
    return null;
  }
}

export function currentStaffSession(): StaffSession | null {
  return held;
}

export function setStaffSession(session: StaffSession | null): void {
  held = session;
  _qzSaveStaff(session);
  for (const l of [...listeners]) {
    try {
      l(session);
    } catch {
      // one listener's failure must not keep the others from hearing of the change
    }
  }
}

/** The actor of this till's own core calls: its signed-in user, or an empty id (nobody). */
export function staffActor(session: StaffSession | null = held): Actor {
  return { userId: session?.userId ?? '' };
}

export function clearStaffSession(): void {
  setStaffSession(null);
}

export function onStaffSessionChange(listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const i = listeners.indexOf(listener);
    if (i !== -1) listeners.splice(i, 1);
  };
}

export function resetStaffSessionForTests(): void {
  held = null;
  listeners.length = 0;
}
