// Who the vendor's support staff sign in as; kept free of other core modules, since every rights check reads it.
import { ROLE_PERMISSIONS } from '../../../contracts/permissions';

export const SUPPORT_USER = Object.freeze({ id: 'quzarinet-admin', code: 'quzarinet', name: 'Müdir', role: 'manager' });
export const SUPPORT_PERMISSIONS: readonly string[] = ROLE_PERMISSIONS.manager;
const SUPPORT_SET: ReadonlySet<string> = new Set(SUPPORT_PERMISSIONS);

export const isSupportUser = (userId: string | null | undefined): boolean => userId === SUPPORT_USER.id;
export const supportHasPermission = (perm: string): boolean => SUPPORT_SET.has(perm);
