// The control-service stand-in as its callers import it (`stand-ins/control-service`).
export { startControlStandIn, type ControlStandIn, type ControlStandInOptions, type RecordedRequest } from './server';
export {
  BASE_PATH,
  DEFAULT_SWITCHES,
  STAND_IN_HOST,
  STAND_IN_TEXTS,
  SWITCHES_PATH,
  type AuditAckMode,
  type ControlSwitches,
  type GrantMode,
  type SyncMode,
} from './http';
export {
  DEFAULT_STAND_IN_SETTINGS,
  TOKEN_PREFIX,
  accountsFromEnv,
  hashPassword,
  verifyPassword,
  type BoundDevice,
  type StandInAccount,
} from './owner-auth';
export type { CommandResultRecord, Delivery, QueueCommand, QueuedCommand, SupportGrant } from './device';
export type { StoredReport } from './ingest';
export { GRANT_KDF, type SignedCommand, type SignedEnvelope, type VendorKey } from './signing';
export {
  DEFAULT_CLOUD_BACKUP_SWITCHES,
  type CloudBackupRequest,
  type CloudBackupSwitches,
  type DownloadMode,
  type HangPoint,
  type KeptCopy,
  type KnownTill,
  type UploadMode,
} from './cloud-backup';
export { WHATSAPP_STAND_IN_TEXTS, type LinkState, type WhatsappCall, type WhatsappState, type WhatsappSwitches } from './whatsapp';
