// Whether a till of the owner account counts as present: five minutes after its last contact, measured on the
// service's clock, so a till whose own clock is off still reads right. The host and the hub page use this one file:
// the page installs the functions as its global `QuzarinetBranchPresence`; `presenceScript()` is the same code as a
// plain page script that defines it.

export const TIMEOUT_MS = 300000;

type Branch = Record<string, unknown>;

// Each function below stands on its own (no imports, only TIMEOUT_MS as an argument default), because the page
// script is made from their source text.
function projectBranches(data: unknown, now?: number, timeoutMs?: number): unknown {
  const limit = typeof timeoutMs === 'number' ? timeoutMs : 300000;
  const at = typeof now === 'number' && isFinite(now) ? now : Date.now();
  if (!data || typeof data !== 'object' || Array.isArray(data)) return data;
  const d = data as { serverTime?: unknown; branches?: unknown };
  const parse = (v: unknown): number => (typeof v === 'string' && v !== '' ? Date.parse(v) : NaN);
  const server = parse(d.serverTime);
  const list = Array.isArray(d.branches) ? d.branches : [];
  const branches = list.map((b: unknown) => {
    const copy: Branch = b && typeof b === 'object' && !Array.isArray(b) ? { ...(b as Branch) } : {};
    const seen = parse(copy.lastSeenAt);
    delete copy.onlineUntil;
    if (!isFinite(server) || !isFinite(seen)) {
      copy.online = !!copy.online;
      return copy;
    }
    const remaining = Math.max(0, Math.min(limit, limit - (server - seen)));
    copy.online = remaining > 0;
    copy.onlineUntil = at + remaining;
    return copy;
  });
  return { ...(data as object), branches };
}

function onlineNow(device: unknown, now?: number): boolean {
  const at = typeof now === 'number' && isFinite(now) ? now : Date.now();
  if (!device || typeof device !== 'object') return false;
  const d = device as { onlineUntil?: unknown; online?: unknown };
  if (typeof d.onlineUntil === 'number' && isFinite(d.onlineUntil)) return at < d.onlineUntil;
  return !!d.online;
}

/** The list with each branch's `online` and `onlineUntil` (ms on this clock) set from the service's times. */
export function project<T>(data: T, now: number = Date.now()): T {
  return projectBranches(data, now, TIMEOUT_MS) as T;
}

/** Present now: before `onlineUntil` when that is a number, else the service's own flag. */
export function online(device: unknown, now: number = Date.now()): boolean {
  return onlineNow(device, now);
}

/** The same two functions as a plain script for a page: it defines the global `QuzarinetBranchPresence`. */
export function presenceScript(): string {
  return (
    '(function (root) {\n' +
    `  var projectBranches = ${projectBranches.toString()};\n` +
    `  var onlineNow = ${onlineNow.toString()};\n` +
    `  var TIMEOUT_MS = ${TIMEOUT_MS};\n` +
    '  root.QuzarinetBranchPresence = Object.freeze({\n' +
    '    TIMEOUT_MS: TIMEOUT_MS,\n' +
    '    project: function (data, now) { return projectBranches(data, now, TIMEOUT_MS); },\n' +
    '    online: function (device, now) { return onlineNow(device, now); }\n' +
    '  });\n' +
    "})(typeof globalThis !== 'undefined' ? globalThis : window);\n"
  );
}
