// Channel names shared by the host and the page bridge. The bridge cannot import at run time,
// so it keeps its own copy of this table; a test holds the two together.

export const IPC = Object.freeze({
  invoke: 'pos:invoke',
  coreStatus: 'pos:coreStatus',
  coreStatusSnapshot: 'pos:coreStatus:get',
  coreEvent: 'pos:coreEvent',
  coreRestart: 'pos:coreRestart',
  openLogs: 'pos:openLogs',
  sessionGet: 'pos:session:get',
  sessionChanged: 'pos:session:changed',
  updateStatus: 'pos:update:status',
  updateCheck: 'pos:update:check',
  updateInstall: 'pos:update:install',
  updateChanged: 'pos:update:changed',
  displayGet: 'pos:display:get',
  displaySet: 'pos:display:set',
  catalogPickImage: 'pos:catalog:image:pick',
  openExternal: 'pos:openExternal',
} as const);

export type IpcKey = keyof typeof IPC;
export type IpcChannel = (typeof IPC)[IpcKey];

/** The fiscal link's own channels; the link names and answers them, the bridge only carries them. */
export const FISCAL_IPC = Object.freeze({
  request: 'quzarinet:sunmi',
  status: 'quzarinet:sunmi-status',
} as const);
