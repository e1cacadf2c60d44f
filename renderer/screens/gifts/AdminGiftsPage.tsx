// Gift campaigns: the list, active and inactive, and the form that creates one.
import { useCallback, useEffect, useState } from 'react';
import { localizedName, useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { MoneyText } from '../../lib/MoneyText';
import { parseMoneyInput } from '../../lib/money';
import { toast } from '../../stores/toast';
import './gifts.css';

export interface GiftCampaign {
  id: string;
  nameAz: string;
  nameTr?: string;
  nameEn?: string;
  /**
   * Comes as a boolean or as 0 and 1, so the list compares with both true and 1 before it shows a
   * campaign as active.
   */
  active: boolean | number;
  minOrderMinor?: number;
  note?: string;
  maxGiftsPerOrder?: number;
}

/**
 * Both the first state of the form and what it returns to after a creation. The minimum is a
 * string because it holds what is typed, and it is parsed only when sent.
 */
const START = { name: '', minOrder: '0', active: true, note: '' };

/** What the create form sends: one name in all three languages, an unreadable minimum counting 0. */
export function campaignPayload(form: typeof START): Record<string, unknown> {
  const name = form.name.trim();
  // The minimum is sent in minor units, so "12,5" goes out as 1250. The active flag goes out as 1
  // or 0, and each campaign made here allows one gift per order.
  return { nameAz: name, nameTr: name, nameEn: name, active: form.active ? 1 : 0, minOrderMinor: parseMoneyInput(form.minOrder) ?? 0, note: form.note.trim(), maxGiftsPerOrder: 1 };
}

export function AdminGiftsPage() {
  const t = useI18n((s) => s.t);
  const lang = useI18n((s) => s.lang);
  // Null means not loaded yet and shows the loading text; an empty array means loaded with nothing
  // to show.
  const [campaigns, setCampaigns] = useState<GiftCampaign[] | null>(null);
  const [form, setForm] = useState(START);
  const [saving, setSaving] = useState(false);

  // Replaces the whole list with the core's answer. If the bridge is absent the answer is
  // undefined and takes the same path as a failed one.
  const load = useCallback(async () => {
    const answer = (await getPos()?.gifts.listCampaigns(false)) as ResultEnvelope<{ campaigns?: GiftCampaign[] }> | undefined;
    if (answer?.success) setCampaigns(answer.data?.campaigns ?? []);
    else {
      toast(answer?.error?.message || t.common.error, 'danger');
      // Leaves the loading state after an error too, so the create form can still be used.
      setCampaigns([]);
    }
  }, [t]);

  useEffect(() => {
    void load();
    // Read once on opening and after a creation whose answer carries no list.
  }, []);

  // Must stay below the hooks, since React needs the same hooks to run in each render.
  if (campaigns === null) return <p data-screen="AdminGiftsPage">{t.common.loading}</p>;

  // Checks the name, sends the form and then shows the new list. The form is cleared only on
  // success, so after an error the user's input is still there to send again.
  const create = async () => {
    if (form.name.trim() === '') return toast(t.gifts.nameRequired, 'danger');
    setSaving(true);
    try {
      // The key is made anew for each submit, so a second try after an error counts as its own
      // request.
      const answer = (await getPos()?.gifts.upsertCampaign(campaignPayload(form), { idempotencyKey: newIdempotencyKey() })) as ResultEnvelope<{ campaigns?: GiftCampaign[] }> | undefined;
      if (!answer?.success) return toast(answer?.error?.message || t.common.error, 'danger');
      toast(t.common.save, 'success');
      setForm(START);
      // The answer's own list saves a second read. Only when it holds no array is the list loaded
      // again.
      if (Array.isArray(answer.data?.campaigns)) setCampaigns(answer.data.campaigns);
      else await load();
    } finally {
      // Also runs after the early return on an error, so the button can be pressed again.
      setSaving(false);
    }
  };

  return (
    <section className="qz-gifts" data-screen="AdminGiftsPage">
      <h1>{t.gifts.title}</h1>
      <form
        className="qz-gifts__form"
        aria-label={t.gifts.create}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void create();
        }}
      >
        <h2>{t.gifts.create}</h2>
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">{t.gifts.name}</span>
          <input className="qz-input" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
        </label>
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">{t.gifts.minOrder}</span>
          <input className="qz-input" inputMode="decimal" value={form.minOrder} onChange={(e) => setForm({ ...form, minOrder: e.target.value })} />
        </label>
        <label className="qz-gifts__check">
          <input type="checkbox" checked={form.active} onChange={(e) => setForm({ ...form, active: e.target.checked })} />
          {t.gifts.active}
        </label>
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">{t.gifts.note}</span>
          <input className="qz-input" value={form.note} onChange={(e) => setForm({ ...form, note: e.target.value })} />
        </label>
        <button type="submit" className="qz-ops-button qz-ops-button--gold" disabled={saving}>
          {t.gifts.create}
        </button>
      </form>
      {campaigns.length === 0 ? (
        <p role="status">{t.gifts.empty}</p>
      ) : (
        <ul className="qz-gifts__list">
          {campaigns.map((c) => {
            const on = c.active === true || c.active === 1;
            return (
              <li key={c.id} data-campaign={c.id}>
                <div>
                  <b>{localizedName(c, lang)}</b>
                  <p>
                    {`${t.gifts.minOrder}: `}
                    <MoneyText minor={c.minOrderMinor ?? 0} />
                    {c.note ? ` · ${c.note}` : ''}
                  </p>
                </div>
                <span className="qz-gifts__badge" data-active={on ? 'true' : 'false'}>
                  {on ? t.gifts.active : t.gifts.inactive}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
