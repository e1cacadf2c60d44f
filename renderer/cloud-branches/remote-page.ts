// The market build's place-holder in the workspace frame: it shows the address it was given and asks the hub once
// for the branch's session (`__session`), which proves the road through `parent.cloudBranches.rpc` to that till.
import { hubLang, type HubLang, hubTexts, MARKS, SECTION_IDS, type SectionId } from './hub-texts';

/**
 * One string per language code, so a text read as `TEXT[key][lang]` can't miss a language without
 * a type error.
 */
type Four = Readonly<Record<HubLang, string>>;
/**
 * The arguments go in the fixed order az, tr, ru, en. All four are plain strings, so a swapped
 * pair would compile and show up only on screen.
 */
const t = (az: string, tr: string, ru: string, en: string): Four => Object.freeze({ az, tr, ru, en });

const LABELS = {
  till: t('Kassa', 'Kasa', 'Касса', 'Till'),
  kind: t('Növ', 'Tür', 'Тип', 'Kind'),
  section: t('Bölmə', 'Bölüm', 'Раздел', 'Section'),
  user: t('İstifadəçi', 'Kullanıcı', 'Пользователь', 'User'),
  rights: t('Səlahiyyətlər', 'İzinler', 'Права', 'Permissions'),
  loading: t('Filial məlumatları yüklənir…', 'Şube verileri yükleniyor…', 'Загрузка данных филиала…', 'Loading branch data…'),
  noHub: t('Filial səhifəsi yalnız Filiallar bölməsindən açılır.', 'Şube sayfası yalnız İşletmeler bölümünden açılır.', 'Страница филиала открывается только из раздела Филиалы.', 'The branch page opens only from Locations.'),
} as const;

/**
 * Every field is optional and `unknown` because the record comes from another window unchecked.
 * Readers must convert or test each value before showing it.
 */
export interface BranchSession {
  userId?: unknown;
  fullName?: unknown;
  role?: unknown;
  permissions?: unknown;
  authenticated?: unknown;
}

type Envelope = { success?: boolean; data?: unknown; error?: { message?: string } | null };
type HubWindow = Window & { cloudBranches?: { rpc?: (deviceId: string, calls: unknown[]) => Promise<{ results?: Envelope[] }> } };

export interface RemoteParams {
  device: string;
  product: string;
  lang: HubLang;
  embed: boolean;
  tab: string;
}

/** The page's parameters: the query, and the tab from "#/operations?tab=…". */
export function remoteParams(location: Pick<Location, 'search' | 'hash'>): RemoteParams {
  const query = new URLSearchParams(location.search);
  // For "#/operations?tab=sales" the hash becomes "/operations?tab=sales", the question mark sits
  // at index 11, and the rest parses to tab "sales". Without a question mark, or without `tab`
  // after it, the result is an empty string.
  const hash = location.hash.replace(/^#/, '');
  const at = hash.indexOf('?');
  const tab = at >= 0 ? (new URLSearchParams(hash.slice(at + 1)).get('tab') ?? '') : '';
  return {
    device: query.get('device') ?? '',
    product: query.get('product') ?? '',
    lang: hubLang(query.get('lang')),
    embed: query.get('embed') === '1',
    tab,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** One `__session` call through the hub; the session record, or an error with the message to show. */
export async function askSession(parent: HubWindow, device: string): Promise<BranchSession> {
  const rpc = parent.cloudBranches?.rpc;
  if (typeof rpc !== 'function' || parent === (window as Window)) throw new Error('');
  // The hub takes a list of calls and answers with a list of results. One call is sent, so only
  // the first result matters.
  const reply = await rpc(device, [{ method: '__session', payload: {} }]);
  const first = reply && Array.isArray(reply.results) ? reply.results[0] : undefined;
  // A missing reply, an empty result list and a refused call all end here. The hub's own message
  // wins, and the fixed connection text is used when there is none.
  if (!first || !first.success) throw new Error(first?.error?.message || 'Bağlantı xətası');
  // A successful call without data gives an empty record, so the caller can read its fields
  // without a null check.
  return (first.data ?? {}) as BranchSession;
}

/** Draws the page into `doc` and makes the one call; resolves when its answer is shown. */
export async function startRemotePage(win: Window, doc: Document, parent: Window): Promise<void> {
  const params = remoteParams(win.location);
  const label = (key: keyof typeof LABELS) => LABELS[key][params.lang];
  doc.documentElement.lang = params.lang;
  const el = (id: string) => doc.getElementById(id) as HTMLElement;
  // Any product other than exactly "market", including a missing one, gets the restaurant mark.
  const kind = params.product === 'market' ? MARKS.market : MARKS.restaurant;
  const rows: [string, string][] = [
    [label('till'), params.device],
    [label('kind'), kind],
  ];
  const list = el('params');
  // The value cell is created before the loop and kept, because `showTab` rewrites it later, while
  // the other rows are written once.
  const tabValue = doc.createElement('dd');
  tabValue.id = 'tab';
  for (const [name, value] of rows) {
    const dt = doc.createElement('dt');
    dt.textContent = name;
    const dd = doc.createElement('dd');
    dd.textContent = value;
    list.append(dt, dd);
  }
  const tabName = doc.createElement('dt');
  tabName.textContent = label('section');
  list.append(tabName, tabValue);
  const sections = hubTexts(params.lang);
  const showTab = () => {
    // The parameters are read again on each run, since the hash may have changed after the start.
    // A known section id shows its translated title, and any other tab shows as it came.
    const tab = remoteParams(win.location).tab;
    tabValue.textContent = (SECTION_IDS as readonly string[]).includes(tab) ? sections.section(tab as SectionId) : tab;
  };
  showTab();
  // The listener is added before the session call, so the tab row follows the hash even while the
  // answer is pending.
  win.addEventListener('hashchange', showTab);

  const status = el('session');
  const error = el('error');
  status.textContent = label('loading');
  try {
    const session = await askSession(parent as HubWindow, params.device);
    // Only an array counts as a permission list: three entries give 3, and a missing or
    // differently shaped value gives 0.
    const rights = Array.isArray(session.permissions) ? session.permissions.length : 0;
    status.textContent = `${label('user')}: ${String(session.fullName ?? '')}${MARKS.joint}${label('rights')}: ${rights}`;
    status.dataset.role = String(session.role ?? '');
  } catch (e) {
    status.textContent = '';
    error.textContent = messageOf(e) || label('noHub');
    error.hidden = false;
  }
}
