// The presence helper of the branch pages: the host's own presence rule, installed as the page global
// `QuzarinetBranchPresence` so that the hub and the host count a till as present alike.
import { online, project, TIMEOUT_MS } from '../../contracts/branch-presence';

export function installPresence(win: Window): void {
  if ((win as unknown as Record<string, unknown>).QuzarinetBranchPresence) return;
  Object.defineProperty(win, 'QuzarinetBranchPresence', {
    value: Object.freeze({ TIMEOUT_MS, project, online }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
