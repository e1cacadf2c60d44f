// Modifier groups and their modifiers, under the product list; linking them to products is the editor's.
import { useState } from 'react';
import { localizedName, useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { formatMoney, parseMoneyInput } from '../../lib/money';
import { qzCleanName } from '../../lib/text';
import { toast } from '../../stores/toast';
import { OpsButton } from '../../widgets';
import { errorMessage, svc } from '../service';
import type { CatalogGroup } from './types';

/** The price difference a modifier adds to a bill line, signed; a free choice reads 0.00. */
export function modifierPrice(minor: unknown): string {
  // Anything that is not a finite number is priced as 0, so the list never shows NaN.
  const n = typeof minor === 'number' && Number.isFinite(minor) ? minor : 0;
  // Only a positive difference gets its plus sign here; zero and negative values go to formatMoney
  // unchanged.
  return n > 0 ? `+${formatMoney(n)}` : formatMoney(n);
}

/**
 * The groups and the busy flag belong to the parent. A write here raises that shared flag, and the
 * lists change only when the parent's reload brings new groups in.
 */
export function ModifierSection({ groups, busy, setBusy, reload }: { groups: CatalogGroup[]; busy: boolean; setBusy: (b: boolean) => void; reload: () => Promise<void> }) {
  const t = useI18n((s) => s.t);
  const lang = useI18n((s) => s.lang);
  const [groupName, setGroupName] = useState('');
  const [groupId, setGroupId] = useState('');
  const [name, setName] = useState('');
  const [priceText, setPriceText] = useState('0');
  // The selection is checked against the current groups on each render. If the picked group is
  // gone after a reload, the first group takes its place; with no groups it is an empty string,
  // which saveModifier refuses.
  const chosen = groups.some((g) => g.id === groupId) ? groupId : (groups[0]?.id ?? '');

  // The shared path of the three writes. It takes a function rather than a started promise, so the
  // buttons are disabled before the request goes out.
  const run = async (send: () => ReturnType<typeof svc>, done: string, after: () => void) => {
    setBusy(true);
    try {
      const answer = await send();
      // A refused write leaves through here without running after(), so the typed text stays in
      // the form for another try. The finally block still releases the busy flag.
      if (!answer.success) return toast(errorMessage(answer, t.common.error), 'danger');
      toast(done, 'success');
      after();
      // The reload is awaited inside the try, so the buttons stay disabled until the fresh groups
      // have arrived.
      await reload();
    } finally {
      setBusy(false);
    }
  };

  const saveModGroup = () => {
    // A name of spaces alone counts as empty. The trimmed name fills all three language fields,
    // since the form has a single input.
    const n = groupName.trim();
    if (!n) return toast(t.catalog.nameRequired, 'danger');
    // Groups made here allow up to three choices, none required.
    void run(
      () => svc((pos) => pos.catalogAdmin.upsertModifierGroup({ nameAz: n, nameTr: n, nameEn: n, minSelect: 0, maxSelect: 3, multiSelect: 1 }, { idempotencyKey: newIdempotencyKey() })),
      t.catalog.saved,
      () => setGroupName(''),
    );
  };

  const saveModifier = () => {
    const n = name.trim();
    // chosen is empty only when there are no groups, so a modifier is never sent without a group
    // to hold it.
    if (!n || !chosen) return toast(t.catalog.nameRequired, 'danger');
    // A blank price field means a free choice and is sent as 0.
    const priceDeltaMinor = priceText.trim() === '' ? 0 : (parseMoneyInput(priceText) ?? 0);
    void run(
      () => svc((pos) => pos.catalogAdmin.upsertModifier({ groupId: chosen, nameAz: n, nameTr: n, nameEn: n, priceDeltaMinor }, { idempotencyKey: newIdempotencyKey() })),
      t.catalog.saved,
      () => {
        // Only the name and price are cleared. The selected group stays, so several modifiers can
        // be entered into it one after another.
        setName('');
        setPriceText('0');
      },
    );
  };

  // No form field belongs to this action, so its after step is empty; the row leaves the list
  // through the reload in run.
  const removeModifier = (modifierId: string) => void run(() => svc((pos) => pos.catalogAdmin.archiveModifier(modifierId)), t.catalog.deleted, () => {});

  return (
    <details className="qz-catalog__modifiers">
      <summary>{t.catalog.modifiers}</summary>
      <div className="qz-catalog__mod-form">
        <input className="qz-input" placeholder={t.catalog.newModifierGroup} value={groupName} onChange={(e) => setGroupName(qzCleanName(e.target.value))} />
        <OpsButton tone="quiet" disabled={busy} onClick={saveModGroup}>
          {t.catalog.addGroup}
        </OpsButton>
      </div>
      <div className="qz-catalog__mod-form">
        <select aria-label={t.catalog.modifiers} className="qz-select" value={chosen} onChange={(e) => setGroupId(e.target.value)}>
          {groups.map((g) => (
            <option key={g.id} value={g.id}>
              {localizedName(g, lang)}
            </option>
          ))}
        </select>
        <input className="qz-input" placeholder={t.catalog.modifierName} value={name} onChange={(e) => setName(qzCleanName(e.target.value))} />
        <input className="qz-input qz-catalog__mod-price" inputMode="decimal" placeholder={t.catalog.price} value={priceText} onChange={(e) => setPriceText(e.target.value)} />
        <OpsButton disabled={busy} onClick={saveModifier}>
          {t.catalog.addModifier}
        </OpsButton>
      </div>
      <ul className="qz-catalog__mod-list">
        {groups.flatMap((g) =>
          (g.modifiers ?? []).map((m) => (
            <li key={m.id} className="qz-catalog__mod" data-modifier={m.id}>
              <b className="qz-catalog__mod-name">{m.nameAz}</b>
              <small className="qz-catalog__mod-group">{localizedName(g, lang)}</small>
              <span className="qz-catalog__mod-price money-nums">{modifierPrice(m.priceDeltaMinor)}</span>
              <OpsButton tone="danger" disabled={busy} onClick={() => removeModifier(m.id)}>
                {t.staff.delete}
              </OpsButton>
            </li>
          )),
        )}
      </ul>
    </details>
  );
}
