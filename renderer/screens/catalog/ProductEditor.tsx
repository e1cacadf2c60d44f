// The side panel that creates or changes one menu product, its sizes, its printer and its modifier groups.
import { useEffect, useState } from 'react';
import { localizedName, useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { qzBuiltinVisual, qzBuiltinVisualKeys, resolveProductVisual } from '../../lib/visuals';
import { qzCleanName } from '../../lib/text';
import { toast } from '../../stores/toast';
import { CATALOG_CHANGED_EVENT, OpsButton, OpsField } from '../../widgets';
import { errorMessage, svc } from '../service';
import { buildProductPayload, keyFor, linkIds, type EditorFields, type SaveAttempt, type SizeUnit } from './editorModel';
import { mainKitchenLabel, printerChoiceFor, qzExtraKitchenPrinters, type PrinterStation } from './printers';
import { QzDishCategory } from './pickers';
import { QzSizeVariants } from './QzSizeVariants';
import type { CatalogCategory, CatalogGroup, CatalogProduct } from './types';

/**
 * Database-style and boolean flags both count: true and 1 give true, while 0, null, undefined and
 * the string "1" give false.
 */
const flagOn = (v: unknown) => v === true || v === 1;
/**
 * Turns minor units into the text the price input holds: 1250 gives "12.50" and 0 gives "0.00". A
 * missing, non-numeric or NaN amount gives an empty field instead of "NaN".
 */
const priceText = (minor: unknown) => (typeof minor === 'number' && Number.isFinite(minor) ? (minor / 100).toFixed(2) : '');

/**
 * Starting values for a new product, with editingId null meaning "create". Both openings spread
 * this first, so a field they don't set falls back to its default and not to the product shown
 * before.
 */
function blank(unit: SizeUnit): EditorFields {
  return { editingId: null, nameAz: '', nameTr: '', nameEn: '', descriptionAz: '', price: '', image: '', active: true, categoryChoice: '', printer: '', station: 'kitchen', course: 'main', sortOrder: 0, sizeRows: [], sizeUnit: unit };
}

/**
 * One request to show the panel. The editor's filling effect watches seq and not product, so a
 * changed product under the same seq is not loaded.
 */
export interface EditorOpening {
  /**
   * Null opens an empty form for a new product; a row opens that product for editing.
   */
  product: CatalogProduct | null;
  /** Bumped on every opening, so reopening the same product reads it again. */
  seq: number;
}

/**
 * Keeps the form in f and the linked modifier groups in chosen. An opening fills both, from the
 * list row at once and then from the detail read, and save sends the product first and its group
 * links afterwards. Busy, size unit and the extra section belong to the parent and come back
 * through props.
 */
export function ProductEditor({
  opening,
  categoryInView,
  categories,
  products,
  groups,
  stations,
  busy,
  setBusy,
  unit,
  onUnit,
  extraOpen,
  onExtra,
  onClose,
  onSaved,
}: {
  opening: EditorOpening;
  /**
   * Stands in for the category until one is picked, and also goes to the payload builder and the
   * picture lookup.
   */
  categoryInView: string;
  categories: CatalogCategory[];
  /**
   * Read here for the highest sortOrder, from which a new product's place is derived.
   */
  products: CatalogProduct[];
  groups: CatalogGroup[];
  stations: PrinterStation[];
  busy: boolean;
  setBusy: (b: boolean) => void;
  /**
   * The unit in force. The copy inside f is set when the form is filled and does not follow later
   * changes, so save puts this prop over it.
   */
  unit: SizeUnit;
  onUnit: (u: SizeUnit) => void;
  extraOpen: boolean;
  onExtra: (open: boolean) => void;
  onClose: () => void;
  onSaved: () => void;
}) {
  const t = useI18n((s) => s.t);
  const lang = useI18n((s) => s.lang);
  const [f, setF] = useState<EditorFields>(() => blank(unit));
  // Ids of the ticked modifier groups. They stay outside f because they travel in their own call
  // after the product has been stored.
  const [chosen, setChosen] = useState<string[]>([]);
  // The last save tried in this opening, kept so that keyFor can weigh a repeated press against
  // it. Null when nothing was tried yet or the last save went through.
  const [attempt, setAttempt] = useState<SaveAttempt | null>(null);
  const [gallery, setGallery] = useState(false);
  // A detail that could not be read leaves the groups unknown: saving then would unlink them all.
  const [detail, setDetail] = useState<'ready' | 'loading' | 'failed'>('ready');
  const [detailError, setDetailError] = useState('');
  // Merges into the newest state and not the one seen at render. Calls made after an await, as in
  // readDetail and pick, therefore keep what was typed into other fields meanwhile.
  const patch = (p: Partial<EditorFields>) => setF((old) => ({ ...old, ...p }));

  // Reads the full product and completes what the list row could not give. It runs on opening and
  // again from the retry button, and moves detail from 'loading' to 'ready' or 'failed'; save is
  // blocked in the latter two of loading and failed.
  const readDetail = async (id: string) => {
    setDetail('loading');
    const answer = await svc((pos) => pos.products.get(id, true));
    // A success without an object as data is handled like a refusal, because the fields below are
    // read from it.
    if (!answer.success || !answer.data || typeof answer.data !== 'object') {
      setDetail('failed');
      setDetailError(errorMessage(answer, t.common.error));
      return;
    }
    const d = answer.data as CatalogProduct & { modifierGroups?: Array<{ id: string }> };
    const az = String(d.nameAz ?? '');
    // nameAz, price and sortOrder are left as the opening set them. The || fallbacks also replace
    // an empty string, so an empty Turkish or English name shows the Azerbaijani one, while ??
    // lets an empty description stay empty.
    patch({
      nameTr: String(d.nameTr || az),
      nameEn: String(d.nameEn || az),
      descriptionAz: String(d.descriptionAz ?? ''),
      image: String(d.image ?? ''),
      station: String(d.station || 'kitchen'),
      course: String(d.course || 'main'),
      active: flagOn(d.active),
    });
    // Ids become strings so that they match the comparison in the chips and in the toggle.
    setChosen(Array.isArray(d.modifierGroups) ? d.modifierGroups.map((g) => String(g.id)) : []);
    // Comes after the fields and groups are filled, since 'ready' is what lets save send them.
    setDetail('ready');
  };

  // Refills the form on mount and whenever seq changes. Products and unit are read but not
  // watched, so a refreshed list or another unit does not wipe what the user has typed.
  useEffect(() => {
    // An attempt belongs to one opening; carrying it over would compare this product with the
    // payload of another.
    setAttempt(null);
    setGallery(false);
    const p = opening.product;
    if (!p) {
      // Places a new product after the highest one: sort orders 3 and 7 give 8, and an empty list
      // gives 1. A sortOrder that is not a number counts as 0.
      const max = products.reduce((m, x) => Math.max(m, Number(x.sortOrder) || 0), 0);
      setF({ ...blank(unit), sortOrder: max + 1 });
      setChosen([]);
      // A new product has no detail to read, so saving is open at once.
      setDetail('ready');
      return;
    }
    const az = String(p.nameAz ?? '');
    // The list row fills the form immediately, so the panel has names and price while the detail
    // loads. Description, station and course hold the blank defaults until readDetail replaces
    // them.
    setF({ ...blank(unit), editingId: p.id, nameAz: az, nameTr: String(p.nameTr || az), nameEn: String(p.nameEn || az), price: priceText(p.priceMinor), image: String(p.image ?? ''), active: flagOn(p.active), sortOrder: Number(p.sortOrder) || 0 });
    // Clears the groups of the product shown before. The empty list cannot be saved by mistake
    // here, because readDetail sets 'loading' before its first await.
    setChosen([]);
    void readDetail(p.id);
    // Opening alone decides what the panel holds.
  }, [opening.seq]);

  // The select's empty value is the option labelled by mainKitchenLabel; these stations supply the
  // other options, with their id as value.
  const extras = qzExtraKitchenPrinters(stations);
  useEffect(() => {
    patch({ printer: printerChoiceFor(stations, f.editingId) });
  }, [stations, f.editingId]);

  const save = async () => {
    // The same test disables the button; repeating it here keeps save correct when it is called in
    // any other way.
    if (busy || detail !== 'ready') return;
    // Counted again at save time, because the products list may have grown since the panel was
    // opened.
    const max = products.reduce((m, x) => Math.max(m, Number(x.sortOrder) || 0), 0);
    // Validation happens in the builder, which gets the three messages and answers either an error
    // text or a payload. Nothing has been sent or marked busy at this point, so an error just
    // shows a toast and leaves the form open.
    const built = buildProductPayload({ ...f, sizeUnit: unit }, categoryInView, max + 1, { nameRequired: t.catalog.nameRequired, priceRequired: t.catalog.priceRequired, categoryRequired: t.catalog.categoryRequired });
    if ('error' in built) {
      toast(built.error, 'danger');
      return;
    }
    // The attempt is stored before the request goes out. After a refusal or a thrown error it is
    // still there, and the next press hands it to keyFor with the payload built then.
    const next = keyFor(attempt, built.payload);
    setAttempt(next);
    setBusy(true);
    try {
      const answer = await svc((pos) => pos.catalogAdmin.upsertProduct(built.payload, { idempotencyKey: next.key }));
      if (!answer.success) {
        toast(errorMessage(answer, t.common.error), 'danger');
        return;
      }
      // Sent as soon as the product is stored and before the groups are linked, so listeners learn
      // of the change even if a link is refused below.
      window.dispatchEvent(new Event(CATALOG_CHANGED_EVENT));
      // The group selection is sent to each id that linkIds returns, one after another. The first
      // refusal ends the save: ids already linked stay linked, and the panel stays open with its
      // attempt kept.
      for (const productId of linkIds(answer.data, f.editingId)) {
        const linked = await svc((pos) => pos.catalogAdmin.setProductModifierGroups(productId, chosen, { idempotencyKey: newIdempotencyKey() }));
        if (!linked.success) {
          toast(errorMessage(linked, t.common.error), 'danger');
          return;
        }
      }
      toast(t.catalog.saved, 'success');
      // Reached when the product and all links were accepted. Dropping the attempt makes a later
      // save start without it.
      setAttempt(null);
      onSaved();
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err), 'danger');
    } finally {
      // Also runs after the early returns inside try, so a refused save leaves the form usable
      // again.
      setBusy(false);
    }
  };

  const pick = async () => {
    const answer = await svc((pos) => pos.catalogAdmin.pickImage());
    if (!answer.success) toast(errorMessage(answer, t.common.error), 'danger');
    else {
      // A successful answer without a usable url leaves the present picture alone.
      const url = (answer.data as { url?: unknown } | null)?.url;
      if (typeof url === 'string' && url) patch({ image: url });
    }
  };

  // With no choice made and 'soft' in view the picker shows 'soft', while f.categoryChoice stays
  // empty; the payload builder gets both values and not this merged one.
  const shownCategory = f.categoryChoice || categoryInView;
  return (
    <div className="qz-catalog-editor" data-screen="QzProductEditor">
      <button type="button" className="qz-catalog-editor__backdrop" aria-label={t.catalog.closeEditor} onClick={onClose} />
      <aside className="qz-catalog-editor__panel" aria-label={f.editingId ? t.catalog.editProduct : t.catalog.newProduct}>
        <header className="qz-catalog-editor__head">
          <h2>{f.editingId ? t.catalog.editProduct : t.catalog.newProduct}</h2>
          <OpsButton tone="quiet" onClick={onClose}>
            {t.catalog.closeEditor}
          </OpsButton>
        </header>
        <div className="qz-catalog-editor__body">
          {detail === 'failed' ? (
            <p role="alert" className="qz-banner qz-banner--danger qz-catalog-editor__error">
              {detailError}{' '}
              <OpsButton tone="quiet" onClick={() => f.editingId && void readDetail(f.editingId)}>
                Yenidən yoxla
              </OpsButton>
            </p>
          ) : null}
          <div className="qz-catalog-editor__picture-row">
            <img className="qz-catalog-editor__picture" alt="" src={resolveProductVisual(f.editingId ?? '', categoryInView, f.image)} />
            <div className="qz-catalog-editor__picture-buttons">
              <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-pressed={gallery} disabled={busy} onClick={() => setGallery(!gallery)}>
                Kataloqdan
              </button>
              <OpsButton tone="quiet" disabled={busy} onClick={() => void pick()}>
                Kompüterdən
              </OpsButton>
            </div>
          </div>
          <div className="qz-catalog-editor__pair">
            <OpsField label="Ad (AZ)" value={f.nameAz} onChange={(text) => patch({ nameAz: qzCleanName(text) })} />
            <label className="qz-ops-field">
              <span className="qz-ops-field__label">{t.catalog.price}</span>
              <input className="qz-input" inputMode="decimal" placeholder="0.00" value={f.price} onChange={(e) => patch({ price: e.target.value })} />
            </label>
          </div>
          {gallery ? (
            <ul aria-label="Şəkil kataloqu" className="qz-catalog-editor__gallery">
              {qzBuiltinVisualKeys().map((key) => (
                <li key={key}>
                  <button
                    type="button"
                    aria-label={key}
                    aria-selected={f.image === `builtin:${key}`}
                    onClick={() => {
                      // Built-in pictures share the image field with picked files and are told
                      // apart by the "builtin:" prefix. The gallery's selected mark compares
                      // against the same form, so both must change together.
                      patch({ image: `builtin:${key}` });
                      setGallery(false);
                    }}
                  >
                    <img alt="" src={qzBuiltinVisual(`builtin:${key}`) ?? ''} />
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          <label className="qz-check">
            <input type="checkbox" checked={f.active} onChange={(e) => patch({ active: e.target.checked })} />
            Menyuda yayımla
          </label>
          <QzDishCategory categories={categories} value={shownCategory} onChange={(id) => patch({ categoryChoice: id })} />
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Hansı printerdən çıxsın</span>
            <select className="qz-select" value={f.printer} onChange={(e) => patch({ printer: e.target.value })}>
              <option value="">{mainKitchenLabel(stations)}</option>
              {extras.map((r) => (
                <option key={String(r.id)} value={String(r.id)}>
                  {String(r.name ?? r.id)}
                </option>
              ))}
            </select>
          </label>
          <button type="button" className="qz-ops-button qz-ops-button--quiet qz-catalog-editor__more" aria-expanded={extraOpen} onClick={() => onExtra(!extraOpen)}>
            {t.catalog.moreLocales}
          </button>
          {extraOpen ? (
            <div className="qz-catalog-editor__extra">
              <div className="qz-catalog-editor__pair">
                <OpsField label="Ad (TR)" value={f.nameTr} onChange={(text) => patch({ nameTr: qzCleanName(text) })} />
                <OpsField label="Ad (EN)" value={f.nameEn} onChange={(text) => patch({ nameEn: qzCleanName(text) })} />
              </div>
              <label className="qz-ops-field">
                <span className="qz-ops-field__label">Təsvir</span>
                <textarea className="qz-input" rows={2} value={f.descriptionAz} onChange={(e) => patch({ descriptionAz: e.target.value })} />
              </label>
              <div className="qz-catalog-editor__pair">
                <label className="qz-ops-field">
                  <span className="qz-ops-field__label">Stansiya</span>
                  <select className="qz-select" value={f.station} onChange={(e) => patch({ station: e.target.value })}>
                    <option value="kitchen">Mətbəx</option>
                    <option value="bar">Bar</option>
                    <option value="hookah">Qəlyan</option>
                  </select>
                </label>
                <label className="qz-ops-field">
                  <span className="qz-ops-field__label">Kurs</span>
                  <select className="qz-select" value={f.course} onChange={(e) => patch({ course: e.target.value })}>
                    <option value="main">Əsas</option>
                    <option value="starter">Başlanğıc</option>
                    <option value="drink">İçki</option>
                  </select>
                </label>
              </div>
              {groups.length > 0 ? (
                <div className="qz-chips qz-catalog-editor__chips">
                  {groups.map((g) => (
                    <button
                      key={g.id}
                      type="button"
                      className="qz-chip"
                      aria-pressed={chosen.includes(g.id)}
                      onClick={() => setChosen((c) => (c.includes(g.id) ? c.filter((x) => x !== g.id) : [...c, g.id]))}
                    >
                      {localizedName(g, lang)}
                    </button>
                  ))}
                </div>
              ) : null}
            </div>
          ) : null}
          {f.editingId ? null : <QzSizeVariants rows={f.sizeRows} price={f.price} unit={unit} disabled={busy} onRows={(sizeRows) => patch({ sizeRows })} onUnit={onUnit} />}
        </div>
        <footer className="qz-catalog-editor__foot">
          <OpsButton disabled={busy || detail !== 'ready'} onClick={() => void save()}>
            {t.common.save}
          </OpsButton>
        </footer>
      </aside>
    </div>
  );
}
