// Modifier groups and their modifiers, under the product list; linking them to products is the editor's.
import { useState } from 'react';
import { localizedName, useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { parseMoneyInput } from '../../lib/money';
import { toast } from '../../stores/toast';
import { errorMessage, svc } from '../service';
import type { CatalogGroup } from './types';

export function ModifierSection({ groups, busy, setBusy, reload }: { groups: CatalogGroup[]; busy: boolean; setBusy: (b: boolean) => void; reload: () => Promise<void> }) {
  const t = useI18n((s) => s.t);
  const lang = useI18n((s) => s.lang);
  const [groupName, setGroupName] = useState('');
  const [groupId, setGroupId] = useState('');
  const [name, setName] = useState('');
  const [priceText, setPriceText] = useState('0');
  const chosen = groups.some((g) => g.id === groupId) ? groupId : (groups[0]?.id ?? '');

  const run = async (send: () => ReturnType<typeof svc>, done: string, after: () => void) => {
    setBusy(true);
    try {
      const answer = await send();
      if (!answer.success) return toast(errorMessage(answer, t.common.error), 'danger');
      toast(done, 'success');
      after();
      await reload();
    } finally {
      setBusy(false);
    }
  };

  const saveModGroup = () => {
    const n = groupName.trim();
    if (!n) return toast(t.catalog.nameRequired, 'danger');
    // Groups made here allow up to three choices, none required.
    void run(
      () => svc((pos) => pos.catalogAdmin.upsertModifierGroup({ nameAz: n, nameTr: n, nameEn: n, minSelect: 0, maxSelect: 3, multiSelect: 1 }, { idempotencyKey: newIdempotencyKey() })),
      t.common.save,
      () => setGroupName(''),
    );
  };

  const saveModifier = () => {
    const n = name.trim();
    if (!n || !chosen) return toast(t.catalog.nameRequired, 'danger');
    const priceDeltaMinor = priceText.trim() === '' ? 0 : (parseMoneyInput(priceText) ?? 0);
    void run(
      () => svc((pos) => pos.catalogAdmin.upsertModifier({ groupId: chosen, nameAz: n, nameTr: n, nameEn: n, priceDeltaMinor }, { idempotencyKey: newIdempotencyKey() })),
      t.common.save,
      () => {
        setName('');
        setPriceText('0');
      },
    );
  };

  const removeModifier = (modifierId: string) => void run(() => svc((pos) => pos.catalogAdmin.archiveModifier(modifierId)), t.catalog.deleted, () => {});

  return (
    <details className="qz-catalog__modifiers">
      <summary>{t.catalog.modifiers}</summary>
      <div>
        <input placeholder={t.catalog.newModifierGroup} value={groupName} onChange={(e) => setGroupName(e.target.value)} />
        <button type="button" disabled={busy} onClick={saveModGroup}>
          {t.catalog.addGroup}
        </button>
      </div>
      <div>
        <select aria-label={t.catalog.modifiers} value={chosen} onChange={(e) => setGroupId(e.target.value)}>
          {groups.map((g) => (
            <option key={g.id} value={g.id}>
              {localizedName(g, lang)}
            </option>
          ))}
        </select>
        <input placeholder={t.catalog.modifierName} value={name} onChange={(e) => setName(e.target.value)} />
        <input inputMode="decimal" placeholder={t.catalog.price} value={priceText} onChange={(e) => setPriceText(e.target.value)} />
        <button type="button" disabled={busy} onClick={saveModifier}>
          {t.catalog.addModifier}
        </button>
      </div>
      <ul>
        {groups.flatMap((g) =>
          (g.modifiers ?? []).map((m) => (
            <li key={m.id}>
              <b>{m.nameAz}</b>
              <small>{localizedName(g, lang)}</small>
              <button type="button" className="is-danger" disabled={busy} onClick={() => removeModifier(m.id)}>
                {t.staff.delete}
              </button>
            </li>
          )),
        )}
      </ul>
    </details>
  );
}
