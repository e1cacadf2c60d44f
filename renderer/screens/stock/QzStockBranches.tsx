// The stock workspace: this branch's stock, and for a manager the other branches' balances and the branch switch.
import { useCallback, useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useI18n } from '../../i18n';
import { formatMoney } from '../../lib/money';
import { qzBizText } from '../../lib/text';
import { opsWhen } from '../../lib/time';
import { useAuthStore } from '../../stores/auth';
import { OpsButton, OpsTable, qzChips } from '../../widgets';
import { qzCloudBranchMode } from '../../frame/shell/access';
import { QzCloudBranches } from '../branches';
import { svc, useLatest } from '../service';
import { OpsStock } from './OpsStock';
import { isBranchManager } from '../../../contracts/branch-manager';

/**
 * What another device last uploaded. Most fields may be absent, so readers put in defaults.
 * deviceId serves as the picker value and as the key of the section. qty is in thousandths: 1500
 * with unit 'kq' is shown as '1.5 kq'.
 */
export interface BranchStockSnapshot {
  deviceId: string;
  name: string;
  updatedAt?: string;
  accounts?: Array<{ name: string; balanceMinor?: number }>;
  lines?: Array<{ warehouseName?: string; name?: string; barcode?: string; qty?: number; unit?: string }>;
}

/**
 * Milliseconds between two automatic requests while the balances are on screen.
 */
export const BRANCH_REFRESH_MS = 30000;
/**
 * Upper limit of the lines drawn per branch, applied after the search.
 */
const LINES_SHOWN = 200;
/**
 * The address carries the switch request: QzStockBranches reads branchSwitch=1 from it and opens
 * the switch tab. Both places must agree on the name and the value.
 */
const SWITCH_ROUTE = '/operations?tab=stock&branchSwitch=1';
type Sub = 'local' | 'branches' | 'switch';

/**
 * Shows plain stock to users who may not switch branches, and three tabs to those who may. The tab
 * is local state, but an address with the switch request can set it from outside.
 */
export function QzStockBranches() {
  const mayManage = useAuthStore((s) => isBranchManager(s.session?.role, (p) => s.hasPermission(p)));
  const lang = useI18n((s) => s.lang);
  const { search, key } = useLocation();
  // Managing rights are not enough: in cloud branch mode the tabs are withheld and plain stock is
  // shown.
  const mayswitch = mayManage && !qzCloudBranchMode();
  const wantsSwitch = new URLSearchParams(search).get('branchSwitch') === '1';
  const [sub, setSub] = useState<Sub>('local');
  // Every arrival of the switch request, also a repeated one, opens the switch.
  useEffect(() => {
    // key is among the dependencies because the router gives each navigation a new one. After a
    // move to another tab, pressing the remote button again leads to the same address, and without
    // key the effect would not run.
    if (wantsSwitch && mayswitch) setSub('switch');
  }, [wantsSwitch, mayswitch, key]);

  if (!mayswitch) return <OpsStock />;
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  const tabs: ReadonlyArray<[Sub, string]> = [
    ['local', tx('Bu filialın anbarı', 'Bu şubenin deposu', 'This branch stock')],
    ['branches', tx('Filialların qalıqları', 'Şubelerin stokları', 'Branch balances')],
    ['switch', tx('Filiallararası keçid', 'Şubeler arası geçiş', 'Switch branches')],
  ];
  // One of the three views is mounted at a time, so leaving the balances also ends their refresh
  // timer.
  return (
    <div data-screen="QzStockBranches">
      {qzChips('Anbarın əhatəsi', tabs, sub, setSub)}
      {sub === 'switch' ? <QzCloudBranches mode="warehouse" /> : sub === 'branches' ? <QzBranchNetwork /> : <OpsStock />}
    </div>
  );
}

/**
 * Shows the uploaded balances of the branches, read-only, with a filter by branch and by good.
 * Both filters work on the snapshots already loaded and cause no new request.
 */
export function QzBranchNetwork() {
  const lang = useI18n((s) => s.lang);
  // This is a separate permission from the manager check that opens the tabs. Without it no
  // request is made and an empty frame is drawn.
  const canList = useAuthStore((s) => s.hasPermission('users.manage'));
  const navigate = useNavigate();
  // Null until the first good answer, so the hint that no other till has uploaded does not flash
  // up while loading.
  const [branches, setBranches] = useState<BranchStockSnapshot[] | null>(null);
  const [error, setError] = useState('');
  const [picked, setPicked] = useState('');
  const [search, setSearch] = useState('');
  const latest = useLatest();
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);

  const ask = useCallback(async () => {
    // The timer and the button can start overlapping requests; an answer that is no longer current
    // is dropped here.
    const current = latest();
    const env = await svc((pos) => pos.business.branches(), 8000);
    if (!current()) return;
    if (env.success) {
      // An answer without a proper list counts as no branches. A failed request leaves the last
      // list standing and sets the error text, which the next success clears.
      const list = (env.data as { branches?: BranchStockSnapshot[] } | null)?.branches;
      setBranches(Array.isArray(list) ? list : []);
      setError('');
    } else setError(env.error?.message || '');
  }, [latest]);
  // Asks at once, because setInterval fires first after a full period. The cleanup stops the timer
  // on leaving or when the permission changes.
  useEffect(() => {
    if (!canList) return undefined;
    void ask();
    const timer = setInterval(() => void ask(), BRANCH_REFRESH_MS);
    return () => clearInterval(timer);
  }, [ask, canList]);

  // Placed after the hooks so that their order holds when the permission changes.
  if (!canList) return <div data-screen="QzBranchNetwork" />;
  const needle = search.toLocaleLowerCase('az');
  // An empty pick lets all branches through. The select itself is filled from the unfiltered list,
  // so the others stay available.
  const shown = (branches ?? []).filter((b) => !picked || b.deviceId === picked);
  return (
    <div data-screen="QzBranchNetwork">
      <OpsButton tone="quiet" onClick={() => navigate(SWITCH_ROUTE)}>
        {tx('Filialı uzaqdan idarə et', 'Şubeyi uzaktan yönet', 'Manage remote branch')}
      </OpsButton>
      <h2>{tx('Filialların anbarları və kassaları', 'Şubelerin depoları ve kasaları', 'Branch warehouses and tills')}</h2>
      <p>
        {tx(
          'Eyni sahibkarın POS-ları internet olduqda məlumatı avtomatik paylaşır. Son yenilənmə hər filialda göstərilir.',
          'Aynı işletmenin POS cihazları internet varken bilgileri otomatik paylaşır. Son güncelleme her şubede gösterilir.',
          'POS devices under the same owner share snapshots automatically while online. Each branch shows its last update.',
        )}
      </p>
      <div className="qz-ops-toolbar">
        <select aria-label={tx('Filial', 'Şube', 'Branch')} className="qz-select" value={picked} onChange={(e) => setPicked(e.target.value)}>
          <option value="">{tx('Bütün filiallar', 'Tüm şubeler', 'All branches')}</option>
          {(branches ?? []).map((b) => (
            <option key={b.deviceId} value={b.deviceId}>
              {b.name}
            </option>
          ))}
        </select>
        <input type="search" className="qz-search" placeholder={tx('Mal / barkod', 'Ürün / barkod', 'Product / barcode')} value={search} onChange={(e) => setSearch(e.target.value)} />
        <OpsButton tone="quiet" onClick={() => void ask()}>
          {tx('Yenilə', 'Yenile', 'Refresh')}
        </OpsButton>
      </div>
      {error ? <p role="alert">{error}</p> : null}
      {branches !== null && branches.length === 0 ? (
        <p>
          {tx(
            'Digər kassa hələ məlumat göndərməyib. Filial POS-u açıq və eyni sahibkar hesabına bağlı olmalıdır.',
            "Diğer kasa henüz veri göndermedi. Şube POS'u açık ve aynı işletme hesabına bağlı olmalı.",
            'No other till has uploaded yet. Branch POS devices must be open and linked to the same owner.',
          )}
        </p>
      ) : null}
      {shown.map((b) => {
        // Searches name and barcode as one text, and an empty search matches each line. Filtering
        // comes before the cut: with 250 matches the first 200 are shown, and a narrower search
        // still reaches lines far down the list.
        const lines = (b.lines ?? []).filter((l) => `${l.name ?? ''} ${l.barcode ?? ''}`.toLocaleLowerCase('az').includes(needle)).slice(0, LINES_SHOWN);
        return (
          <section key={b.deviceId} data-branch={b.deviceId} className="qz-branch">
            <h3>{b.name}</h3>
            <p>
              {tx('Son yenilənmə: ', 'Son güncelleme: ', 'Last updated: ')}
              {opsWhen(b.updatedAt ?? '')}
            </p>
            <OpsTable
              head={[tx('Kassa', 'Kasa', 'Till'), tx('Balans', 'Bakiye', 'Balance')]}
              empty={tx('Kassa məlumatı yoxdur', 'Kasa bilgisi yok', 'No till data')}
              rows={(b.accounts ?? []).map((a) => [a.name, formatMoney(a.balanceMinor ?? 0)])}
            />
            <OpsTable
              head={[tx('Anbar', 'Depo', 'Warehouse'), tx('Mal', 'Ürün', 'Product'), tx('Qalıq', 'Stok', 'Stock')]}
              empty={tx('Mal tapılmadı', 'Ürün bulunamadı', 'No products found')}
              rows={lines.map((l) => [l.warehouseName ?? '', l.name ?? '', `${(Number(l.qty) || 0) / 1000}${l.unit ? ` ${l.unit}` : ''}`])}
            />
          </section>
        );
      })}
    </div>
  );
}
