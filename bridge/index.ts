// The page bridge: what the host injects into every page, and the shapes the screens see.
export { installPageBridge, pageBridgeScript } from './page-bridge';
export { shellBridgeScript, shellChannelLayer, type ShellTransport } from './shell-layer';
export { IPC, FISCAL_IPC, type IpcKey, type IpcChannel } from '../contracts/channels';
export type * from '../contracts/bridge-types';
