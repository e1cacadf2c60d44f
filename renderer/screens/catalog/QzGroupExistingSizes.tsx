// Merges 2 to 24 existing products of one category into one size family under a sale name.
import { useRef, useState } from 'react';
import { newIdempotencyKey } from '../../lib/api';
import { QzAdminDialog } from '../../frame/hub';
import { CATALOG_CHANGED_EVENT } from '../../widgets';
import { errorMessage, svc } from '../service';
import { qzReadSizeName } from '../orders/menuModel';
import type { CatalogProduct } from './types';

/**
 * One text covers an empty group name as well as a size that is empty, not a number or out of
 * range; a repeated size has its own.
 */
export const GROUP_TEXTS = {
  missing: 'Qrupun adını və hər məhsulun ölçüsünü yazın.',
  repeated: 'Hər məhsula fərqli ölçü yazın.',
  failed: 'Ölçülər birləşdirilmədi',
} as const;

/** The grouping payload, or the dialog's error; sizes compare exactly here. */
export function groupPayload(name: string, categoryId: string, products: readonly CatalogProduct[], sizes: readonly string[]): { error: string } | { payload: Record<string, unknown> } {
  // Accepts a decimal comma, so "30,5" reads as 30.5. Only the first comma is replaced, so "1,2,3"
  // turns into NaN. An empty field is made NaN by hand, since Number('') would give 0.
  const values = sizes.map((s) => {
    const t = s.trim().replace(',', '.');
    return t === '' ? Number.NaN : Number(t);
  });
  // A size must be above 0 and at most 300; 300 itself passes. This runs before the repeat check,
  // so two empty fields are reported as missing.
  if (!name.trim() || values.some((v) => !Number.isFinite(v) || v <= 0 || v > 300)) return { error: GROUP_TEXTS.missing };
  // Compares the numbers, not the typed text, so "30" and "30,0" count as the same size.
  if (new Set(values).size !== values.length) return { error: GROUP_TEXTS.repeated };
  // Sizes are matched to products by index, so both lists must have the same order and length.
  return { payload: { nameAz: name.trim(), categoryId, sizeUnit: 'sm', sizeVariants: products.map((p, i) => ({ productId: p.id, sizeCm: values[i] })) } };
}

export function QzGroupExistingSizes({ products, categoryId, onSaved, onClose }: { products: CatalogProduct[]; categoryId: string; onSaved: () => Promise<void> | void; onClose: () => void }) {
  // Filled once, on opening, from the first product's name; later changes to the products do not
  // overwrite what was typed.
  const [name, setName] = useState(() => qzReadSizeName(products[0]?.nameAz)?.base ?? '');
  const [sizes, setSizes] = useState(() => products.map((p) => String(qzReadSizeName(p.nameAz)?.size ?? '')));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Set at once, while busy shows only after a redraw. A second press in between is stopped here,
  // and closing is refused for as long as the write runs.
  const lock = useRef(false);

  const submit = async () => {
    if (lock.current) return;
    const built = groupPayload(name, categoryId, products, sizes);
    if ('error' in built) return setError(built.error);
    setError('');
    lock.current = true;
    setBusy(true);
    try {
      const answer = await svc((pos) => pos.catalogAdmin.upsertProduct(built.payload, { idempotencyKey: newIdempotencyKey() }));
      // A refused write keeps the dialog open with its sizes, and no change event is sent.
      if (!answer.success) return setError(errorMessage(answer, GROUP_TEXTS.failed));
      window.dispatchEvent(new Event(CATALOG_CHANGED_EVENT));
      await onSaved();
    } finally {
      // Also runs after the early return above and after a throw, so the form can be used again.
      lock.current = false;
      setBusy(false);
    }
  };

  return (
    <QzAdminDialog title="Ölçüləri birləşdir" onClose={() => !lock.current && onClose()} busy={busy}>
      <p>Satışda bir ad görünəcək. Hər ölçünün qiyməti və resepti saxlanılır.</p>
      <label>
        Satışda görünən ad
        <input placeholder="Marqarit pizza" value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      {products.map((p, i) => (
        <label key={p.id}>
          {p.nameAz} · ölçü (sm)
          <input inputMode="decimal" value={sizes[i]} onChange={(e) => setSizes(sizes.map((s, j) => (j === i ? e.target.value : s)))} />
        </label>
      ))}
      {error ? <p role="alert">{error}</p> : null}
      <button type="button" disabled={busy} onClick={() => void submit()}>
        Birləşdir
      </button>
    </QzAdminDialog>
  );
}
