// The goods list: stock goods with their stock value and sales, filters, the goods dialog, import,
// export, "Menyuya bağla" and, in market mode, the label-scale dialog: a file, or the network scale panel.
import { useCallback, useEffect, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { qzBusinessCall, qzErp } from '../../lib/calls';
import { QZ_SCALES, qzScaleFile } from '../../lib/files';
import { formatMoney, opsQty } from '../../lib/money';
import { qzMarketMode } from '../../lib/routes';
import { qzExcel, qzSaveFile } from '../../lib/savefile';
import { qzAdminText } from '../../lib/text';
import { qzStamp } from '../../lib/xlsx';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, useConfirm, useOpsAction, useQzCatalogRefresh } from '../../widgets';
import { OpsLongTable } from '../../widgets/OpsLongTable';
import { gatherAnswer } from '../../lib/pages';
import { qzMetric, qzObjectFilter, useQzAccounts } from '../../widgets/backoffice';
import { numOnly, svc, useLatest } from '../service';
import { qzCategorySelect, useQzCategories } from './goodsCategories';
import { qzGoodForm, type GoodForm, type GoodsRow, type GoodsTotals } from './goodsModel';
import { QzGoodDialog } from './QzGoodDialog';
import { QzGoodsImport } from './QzGoodsImport';
import { QzScaleLan } from '../stock/QzScaleLan';

export const GOODS_SEARCH_WAIT_MS = 250;
interface Answer {
  goods: GoodsRow[];
  totals?: GoodsTotals;
}
const tone = (v: number) => (v < 0 ? 'danger' : 'success');

export function goodsSheet(rows: readonly GoodsRow[], totals: GoodsTotals = {}): unknown[][] {
  return [
    ['Barkod', 'Ad', 'Kateqoriya', 'Vahid', 'PLU', 'Alış (₼)', 'Satış (₼)', 'Qalıq', 'Cəmi alış (₼)', 'Cəmi satış (₼)', 'Gözlənilən qazanc (₼)', 'Satılıb (₼)', 'Satışdan qazanc (₼)'],
    ...rows.map((r) => [
      r.barcode || '',
      r.name,
      r.categoryPath || '',
      r.unit ?? '',
      numOnly(r.plu) ? numOnly(r.plu) : '',
      numOnly(r.costMinor) / 100,
      numOnly(r.salePriceMinor) / 100,
      numOnly(r.qtyMilli) / 1000,
      numOnly(r.costValueMinor) / 100,
      numOnly(r.saleValueMinor) / 100,
      numOnly(r.profitMinor) / 100,
      numOnly(r.soldMinor) / 100,
      numOnly(r.soldProfitMinor) / 100,
    ]),
    ['', 'CƏMİ', '', '', '', '', '', '', numOnly(totals.costMinor) / 100, numOnly(totals.saleMinor) / 100, numOnly(totals.profitMinor) / 100, numOnly(totals.soldMinor) / 100, numOnly(totals.soldProfitMinor) / 100],
  ];
}

/** The scale prefix: the digits typed, at most two, "20" when none remain. */
export const scalePrefix = (typed: string): string => typed.replace(/\D/g, '').slice(0, 2) || '20';

// The totals fold first on narrower windows; the metric cards above still carry them.
const GOODS_FOLD = { 0: 'sm', 5: 'md', 6: 'md', 8: 'sm' } as const;

export function OpsGoods() {
  const market = qzMarketMode();
  const canCatalog = useAuthStore((s) => s.hasPermission('catalog.manage'));
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [categoryId, setCategoryId] = useState('');
  const [objectId, setObjectId] = useState('');
  const [warehouseId, setWarehouseId] = useState('');
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [warehouses, setWarehouses] = useState<Array<{ id: string; name: string }>>([]);
  const [form, setForm] = useState<GoodForm | null>(null);
  const [importing, setImporting] = useState(false);
  const [scale, setScale] = useState<{ kind: string; prefix: string } | null>(null);
  const [cats, reloadCats] = useQzCategories();
  const accounts = useQzAccounts();
  const objects = accounts?.objects ?? [];
  const latest = useLatest();
  const [confirm, confirmDialog] = useConfirm();

  useEffect(() => {
    const timer = setTimeout(() => setSearch(typed.trim()), GOODS_SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [typed]);
  useEffect(() => {
    void svc((pos) => pos.inventory.warehouses()).then((env) => {
      const list = (env.data as { warehouses?: Array<{ id: string; name: string }> } | null)?.warehouses;
      if (env.success && Array.isArray(list)) setWarehouses(list);
    });
  }, []);
  const load = useCallback(async () => {
    const current = latest();
    const filter = { search, categoryId, objectId, warehouseId };
    const env = await gatherAnswer((cursor) => qzErp('goods.list', cursor ? { ...filter, cursor } : filter, { timeoutMs: 15000 }), ['goods']);
    if (!current()) return;
    const data = env.data as Answer | null;
    if (env.success && data && Array.isArray(data.goods)) setAnswer(data);
    else toast(env.error?.message || qzAdminText('Əməliyyat alınmadı', 'İşlem başarısız', 'Action failed'), 'danger');
  }, [search, categoryId, objectId, warehouseId, latest]);
  useEffect(() => {
    void load();
  }, [load]);
  useQzCatalogRefresh(load);
  const [busy, run] = useOpsAction(load);

  if (!answer || !cats) return <p data-screen="OpsGoods">Yüklənir…</p>;
  const rows = answer.goods;
  const totals = answer.totals ?? {};
  const taken = new Set(rows.map((r) => r.barcode).filter((b): b is string => !!b));
  const afterSave = async () => {
    await Promise.all([load(), reloadCats()]);
  };
  const remove = async (r: GoodsRow) => {
    if (!(await confirm(`"${r.name}" silinsin? Keçmiş hərəkətlər qalır.`, { danger: true }))) return;
    await run(svc((pos) => pos.inventory.deactivateIngredient(r.id)), 'Silindi');
  };
  const saveScale = async () => {
    if (!scale) return;
    const file = qzScaleFile(scale.kind, rows, scalePrefix(scale.prefix));
    if (file.count === 0) return toast(file.problems.length ? 'Faylda yazıla bilən mal qalmadı: adları düzəldin' : 'Çəkili və PLU-su olan mal yoxdur', 'danger');
    if (file.problems.length) toast(`${file.problems.length} mal fayla yazılmadı: adı düstur kimi başlayır`, 'warning');
    const ext = QZ_SCALES.find((s) => s.key === scale.kind)?.ext ?? 'csv';
    if (await qzSaveFile(`terezi-${scale.kind}-${qzStamp()}.${ext}`, file.text, 'text/plain')) setScale(null);
  };

  return (
    <section data-screen="OpsGoods">
      <div className="qz-metrics">
        {qzMetric('Mal', String(totals.count ?? rows.length), 'siyahıda')}
        {qzMetric('Cəmi alış', formatMoney(numOnly(totals.costMinor)), 'qalıq × alış')}
        {qzMetric('Cəmi satış', formatMoney(numOnly(totals.saleMinor)), objectId ? 'qalıq × satış (obyekt qiyməti)' : 'qalıq × satış')}
        {qzMetric('Gözlənilən qazanc', formatMoney(numOnly(totals.profitMinor)), 'qalıq üzrə: satış − alış', tone(numOnly(totals.profitMinor)))}
        {qzMetric('Satılıb', formatMoney(numOnly(totals.soldMinor)), 'satış məbləği (qaytarmalar çıxılıb)')}
        {qzMetric('Satışdan qazanc', formatMoney(numOnly(totals.soldProfitMinor)), 'satılan − maya dəyəri', tone(numOnly(totals.soldProfitMinor)))}
      </div>
      <div className="qz-ops-toolbar">
        <input type="search" className="qz-search" placeholder="Axtar: barkod / ad / qiymət / PLU" value={typed} onChange={(e) => setTyped(e.target.value)} />
        {qzCategorySelect(cats.categories, categoryId, setCategoryId, { none: 'Kateqoriyasız' })}
        {qzObjectFilter(objects, objectId, setObjectId, 'Qiymət: ümumi')}
        {warehouses.length > 1 ? (
          <select aria-label="Anbar" className="qz-select" value={warehouseId} onChange={(e) => setWarehouseId(e.target.value)}>
            <option value="">Bütün anbarlar</option>
            {warehouses.map((w) => (
              <option key={w.id} value={w.id}>
                {w.name}
              </option>
            ))}
          </select>
        ) : null}
        <OpsButton onClick={() => setForm(qzGoodForm(null, false, market))}>+ Yeni mal</OpsButton>
        <OpsButton tone="quiet" onClick={() => void qzExcel('mallar', 'Mallar', goodsSheet(rows, totals))}>
          Excel ixrac
        </OpsButton>
        <OpsButton tone="quiet" onClick={() => setImporting(true)}>
          Excel import
        </OpsButton>
        {market ? (
          <OpsButton tone="quiet" onClick={() => setScale({ kind: 'dahua', prefix: '20' })}>
            Tərəziyə çıxış
          </OpsButton>
        ) : null}
      </div>
      <OpsLongTable
        head={['Barkod', 'Mal', 'Alış', 'Satış', 'Qalıq', 'Cəmi alış', 'Cəmi satış', 'Gözlənilən qazanc', 'Satışdan qazanc', '']}
        fold={GOODS_FOLD}
        empty={search || categoryId ? 'Bu axtarışa uyğun mal yoxdur' : 'Hələ mal yoxdur — "+ Yeni mal" və ya Excel import'}
        items={rows}
        keyOf={(r) => r.id}
        cells={(r) => [
          <span key="b" data-good={r.id}>
            {r.barcode || '—'}
            {numOnly(r.plu) ? (
              <>
                <br />
                <small>PLU {r.plu}</small>
              </>
            ) : null}
          </span>,
          <span key="n">
            {r.name}
            {r.categoryPath ? (
              <>
                <br />
                <small>{r.categoryPath}</small>
              </>
            ) : null}
          </span>,
          formatMoney(numOnly(r.costMinor)),
          <span key="s">
            {formatMoney(numOnly(r.salePriceMinor))}
            {r.objectPriceMinor !== undefined && r.objectPriceMinor !== null ? <small> obyekt qiyməti</small> : null}
          </span>,
          numOnly(r.qtyMilli) < 0 ? (
            <b key="q" data-tone="danger">{`${opsQty(r.qtyMilli)} ${r.unit ?? ''}`}</b>
          ) : (
            `${opsQty(r.qtyMilli ?? 0)} ${r.unit ?? ''}`
          ),
          formatMoney(numOnly(r.costValueMinor)),
          formatMoney(numOnly(r.saleValueMinor)),
          <b key="p" data-tone={tone(numOnly(r.profitMinor))}>
            {formatMoney(numOnly(r.profitMinor))}
          </b>,
          <span key="sp">
            <b data-tone={tone(numOnly(r.soldProfitMinor))}>{formatMoney(numOnly(r.soldProfitMinor))}</b>
            {numOnly(r.soldQtyMilli) > 0 ? (
              <>
                <br />
                <small>{`${opsQty(r.soldQtyMilli)} ${r.unit ?? ''} satılıb`}</small>
              </>
            ) : null}
          </span>,
          <span key="a" className="qz-row-actions">
            <OpsButton tone="quiet" disabled={busy} onClick={() => setForm(qzGoodForm(r, false, market))}>
              Düzəliş
            </OpsButton>
            <OpsButton tone="quiet" disabled={busy} onClick={() => setForm(qzGoodForm(r, true, market))}>
              Kopyala
            </OpsButton>
            {!market && canCatalog ? (
              <OpsButton
                tone="quiet"
                disabled={busy}
                onClick={() => void run(qzBusinessCall('catalog.publish', { ingredientId: r.id }), qzAdminText('Menyuyla birləşdirildi', 'Menüye bağlandı', 'Linked to menu'))}
              >
                {qzAdminText('Menyuya bağla', 'Menüye bağla', 'Link to menu')}
              </OpsButton>
            ) : null}
            <OpsButton tone="danger" disabled={busy} onClick={() => void remove(r)}>
              Sil
            </OpsButton>
          </span>,
        ]}
      />
      {rows.length > 0 ? (
        <p className="qz-footer">
          {`Cəmi: ${rows.length} mal · alış ${formatMoney(numOnly(totals.costMinor))} · satış ${formatMoney(numOnly(totals.saleMinor))} · gözlənilən qazanc ${formatMoney(numOnly(totals.profitMinor))} · satışdan qazanc ${formatMoney(numOnly(totals.soldProfitMinor))}`}
        </p>
      ) : null}
      {form ? <QzGoodDialog form={form} setForm={setForm} categories={cats.categories} objects={objects} onSaved={afterSave} taken={taken} /> : null}
      {importing ? <QzGoodsImport onClose={() => setImporting(false)} onDone={afterSave} /> : null}
      {scale ? (
        <QzAdminDialog title="Tərəziyə çıxış" onClose={() => setScale(null)}>
          <p>Çəkili (PLU-su olan) mallar tərəzi faylına yazılır. Faylı tərəzinin proqramı ilə (CL-Works, DIGI, Aclas Link / RLS) tərəziyə yükləyin.</p>
          <div className="qz-chips">
            {QZ_SCALES.map((s) => (
              <button key={s.key} type="button" className="qz-chip" aria-pressed={scale.kind === s.key} onClick={() => setScale({ ...scale, kind: s.key })}>
                {s.label}
              </button>
            ))}
          </div>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Çəki barkodunun prefiksi (20–29, tərəzinin barkod ayarındakı ilə eyni)</span>
            <input className="qz-input" placeholder="20" value={scale.prefix} onChange={(e) => setScale({ ...scale, prefix: e.target.value })} />
          </label>
          {((file) => (
            <>
              <p>{`${file.count} çəkili mal yazılacaq (siyahıdakı filtrə görə).`}</p>
              {file.problems.length ? (
                <ul className="qz-goods-scale-problems" role="alert">
                  {file.problems.slice(0, 20).map((p) => (
                    <li key={p.plu}>{`PLU ${p.plu} «${p.name}»: ${p.error}`}</li>
                  ))}
                </ul>
              ) : null}
            </>
          ))(qzScaleFile(scale.kind, rows, scalePrefix(scale.prefix)))}
          {/* The network scale takes the goods through the shop program: no file to save. */}
          {scale.kind === 'dahua' ? <QzScaleLan prefix={scale.prefix} /> : null}
          <div className="qz-dialog-actions">
            {scale.kind === 'dahua' ? null : <OpsButton onClick={() => void saveScale()}>Faylı saxla</OpsButton>}
            <OpsButton tone="quiet" onClick={() => setScale(null)}>
              Bağla
            </OpsButton>
          </div>
        </QzAdminDialog>
      ) : null}
      {confirmDialog}
    </section>
  );
}
