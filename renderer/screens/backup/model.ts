// The backup screens' records and the texts they derive: the local list read page by page, the cloud
// backup state and its reasons, and the lines of a server copy.
import type { PosBridge, ResultEnvelope } from '../../lib/bridge';

/** One local backup as the core lists it. */
export interface BackupEntry {
  id: string;
  path: string;
  createdAt: number;
  sizeBytes: number;
  kind: string;
  note: string;
}

/** What a restore would throw away, counted after the backup was made. */
export interface RestorePreview {
  backup: { id: string; path: string };
  fileExists: boolean;
  ordersSince?: number;
  paymentsSince?: number;
  businessDaysSince?: number;
}

export interface CloudBackupStatus {
  status: string;
  lastSuccessAt?: string | null;
  error?: string;
  retryAt?: number;
  id?: string;
}

export interface CloudBackupRow {
  id: string;
  created_at: string;
  this_device?: boolean;
  hostname?: string;
  tables?: { menu_items?: number; orders?: number; payments?: number; users?: number };
}

type ListPage = { backups?: BackupEntry[]; more?: boolean };

/**
 * Every local backup, newest first, read on while the core says there is more. A failed page fails the
 * whole read, so a list is never shown cut short as if it were complete.
 */
export async function readAllBackups(pos: PosBridge | null): Promise<ResultEnvelope<BackupEntry[]>> {
  const all: BackupEntry[] = [];
  let before: string | undefined;
  for (;;) {
    const answer = (await pos?.backup.list(before === undefined ? undefined : { before })) as ResultEnvelope<ListPage> | undefined;
    if (!answer?.success) return { success: false, data: null, error: answer?.error ?? { code: 'E_INTERNAL', message: 'IPC bridge failure', retryable: false } };
    const page = Array.isArray(answer.data?.backups) ? answer.data.backups : [];
    all.push(...page);
    const last = page[page.length - 1]?.id;
    // A page that moves the cursor nowhere would repeat itself forever.
    if (answer.data?.more !== true || last === undefined || last === before) break;
    before = last;
  }
  return { success: true, data: all, error: null };
}

const CLOUD_STATUS: Readonly<Record<string, string>> = {
  waiting: 'Bulud yedəyi hələ yoxlanmayıb.',
  current: 'Son nüsxə serverdə yoxlanıb saxlanılıb.',
  disabled: 'Bu hesabda tam bulud yedəyi bağlıdır.',
  unregistered: 'Bu kassanın cihaz qeydiyyatı yoxdur — bulud yedəyi qeydiyyatdan sonra işləyəcək.',
  terminal: 'Bu kompüter əlavə kassadır. Bulud yedəyini əsas kassa alır.',
  uploading: 'Baza və şəkillər təhlükəsiz yedəklənir…',
  error: 'Son bulud yedəyi uğursuzdur. Əvvəlki uğurlu nüsxə saxlanılır.',
};

/** The card's line for a status; anything it does not know (a "busy" answer among them) reads as waiting. */
export function cloudStatusText(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(CLOUD_STATUS, status) ? CLOUD_STATUS[status] : CLOUD_STATUS.waiting;
}

const REASONS: Readonly<Record<string, string>> = {
  DEVICE_UNREGISTERED: 'Kassanın cihaz qeydiyyatı yoxdur, server soruşula bilmir.',
  DEVICE_AUTH_FAILED: 'Server bu kassanı tanımadı. Dəstəyə yazın.',
  BACKUP_NOT_FOUND: 'Bu nüsxə artıq serverdə yoxdur. Siyahını yeniləyin.',
  HTTP_429: 'Çox sayda yükləmə. Bir saat sonra yenidən yoxlayın.',
  STORED_BACKUP_INTEGRITY_FAILED: 'Serverdəki nüsxə zədələnib. Dəstəyə yazın.',
};

export const NO_SERVER = 'Serverə qoşulmaq olmadı.';

/** Why a list or fetch failed: the host puts the service's code in the message, so that is looked up first. */
export function cloudReason(error: { code?: unknown; message?: unknown } | null | undefined): string {
  const message = typeof error?.message === 'string' ? error.message.trim() : '';
  const code = typeof error?.code === 'string' ? error.code.trim() : '';
  const said = message || code;
  if (said === '') return NO_SERVER;
  return Object.hasOwn(REASONS, said) ? REASONS[said] : said;
}

/** A time text of the service, shown in the Azerbaijani convention; one that cannot be read stands as it came. */
export function azTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = new Date(typeof value === 'number' ? value : String(value));
  return Number.isNaN(d.getTime()) ? String(value) : d.toLocaleString('az-AZ');
}

const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** The two lines of one server copy: when and by which till, then what it holds. */
export function cloudRowLines(row: CloudBackupRow): [string, string] {
  const host = typeof row.hostname === 'string' ? row.hostname.trim() : '';
  const who = row.this_device === true ? 'bu kompüter' : host || 'başqa kassa';
  const t = row.tables ?? {};
  return [
    `${azTime(row.created_at)} · ${who}`,
    `${count(t.menu_items)} menyu malı · ${count(t.orders)} sifariş · ${count(t.payments)} ödəniş · ${count(t.users)} işçi`,
  ];
}
