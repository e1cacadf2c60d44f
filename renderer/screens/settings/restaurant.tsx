// The restaurant section: the owner account this till is signed in to (and signing it out), the way to
// support, and the receipt header details editor that the receipt section embeds too.
import { LogOut } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useI18n } from '../../i18n';
import { getPos } from '../../lib/bridge';
import { toast } from '../../stores/toast';
import { useConfirm } from '../../widgets/questions';
import { failureText, isRecord, settle, text, useLive } from './shared';

/**
 * The table drives the key type, the empty draft, the inputs, the change check and the order of
 * saving, so a new header field starts here. It also needs a label in the dictionary, and a line
 * in qzReceiptBrandFromDraft if the receipt is to show it. The max lengths act through the inputs
 * alone; save does not measure again.
 */
export const RESTAURANT_FIELDS = [
  { key: 'restaurant.name', max: 120, wide: true },
  { key: 'restaurant.tagline', max: 120, wide: true },
  { key: 'restaurant.address', max: 200 },
  { key: 'restaurant.phone', max: 60 },
  { key: 'restaurant.taxId', max: 40 },
  { key: 'restaurant.hours', max: 60 },
  { key: 'branch.name', max: 120 },
  { key: 'branch.code', max: 40 },
  { key: 'branch.address', max: 200 },
  { key: 'branch.phone', max: 60 },
] as const;

/**
 * The union of literal keys exists thanks to "as const" on the table; without it this would widen
 * to string and a mistyped key would compile.
 */
export type RestaurantKey = (typeof RESTAURANT_FIELDS)[number]['key'];
export type RestaurantDraft = Record<RestaurantKey, string>;

/**
 * Frozen because the same object is the first value of both the saved and the working draft; a
 * write into one would otherwise show up in the other.
 */
export const EMPTY: RestaurantDraft = Object.freeze(Object.fromEntries(RESTAURANT_FIELDS.map((f) => [f.key, ''])) as RestaurantDraft);

export interface ReceiptBrand {
  name: string;
  tagline: string;
  address: string;
  phone: string;
  hours: string;
  taxId: string;
  branch: string;
}

/** The receipt header record of a set of header values; branch code, address and phone are not part of it. */
export function qzReceiptBrandFromDraft(d: Readonly<Record<string, string>>): ReceiptBrand {
  // A missing key becomes "", so a partial set such as {} still gives a complete record of seven
  // empty strings.
  return {
    name: d['restaurant.name'] ?? '',
    tagline: d['restaurant.tagline'] ?? '',
    address: d['restaurant.address'] ?? '',
    phone: d['restaurant.phone'] ?? '',
    hours: d['restaurant.hours'] ?? '',
    taxId: d['restaurant.taxId'] ?? '',
    branch: d['branch.name'] ?? '',
  };
}

/** The header values of a settings answer: text values, "" for anything else. */
export function restaurantDraftOf(settings: unknown): RestaurantDraft {
  // An answer that is no record is read as {}, which gives a full draft of blanks. Keys outside
  // the table are dropped.
  const src = isRecord(settings) ? settings : {};
  return Object.fromEntries(RESTAURANT_FIELDS.map((f) => [f.key, text(src[f.key])])) as RestaurantDraft;
}

export function RestaurantInfoSettings({ onDraftChange }: { onDraftChange?: (brand: ReceiptBrand) => void }) {
  const t = useI18n((s) => s.t);
  // saved is what the host is known to hold, work is what the inputs show. Their difference
  // enables the button and decides which keys are written.
  const [saved, setSaved] = useState<RestaurantDraft>(EMPTY);
  const [work, setWork] = useState<RestaurantDraft>(EMPTY);
  // Starts true so that nobody can type before the answer arrives; setWork(values) would overwrite
  // what they typed.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const live = useLive();
  // The ref carries the newest callback into the load effect. As a dependency, a parent's inline
  // function would be new on each render, and the repeated load would throw away edits in
  // progress.
  const report = useRef(onDraftChange);
  report.current = onDraftChange;

  useEffect(() => {
    void (async () => {
      const env = await settle(() => getPos()?.settings.getAll());
      if (!live.current) return;
      // Cleared before the answer is judged, so a failed read ends the waiting too, with both
      // drafts still EMPTY and nothing reported to the parent.
      setLoading(false);
      if (!env.success || !isRecord(env.data) || !isRecord(env.data.settings)) return;
      const values = restaurantDraftOf(env.data.settings);
      setSaved(values);
      setWork(values);
      report.current?.(qzReceiptBrandFromDraft(values));
    })();
  }, [live]);

  // Compares untrimmed text, so one added space enables the button; save then finds no difference
  // after trimming, writes nothing and puts the trimmed text back in the input.
  const changed = RESTAURANT_FIELDS.some((f) => work[f.key] !== saved[f.key]);

  const edit = (key: RestaurantKey, value: string) => {
    // Built once for both uses: work keeps its old value until the next render, so reporting work
    // here would leave the parent one keystroke behind.
    const next = { ...work, [key]: value };
    setWork(next);
    report.current?.(qzReceiptBrandFromDraft(next));
  };

  const save = async () => {
    // The restaurant name is the one mandatory field, and spaces alone do not count. Other fields
    // may be saved as "", which is how a value is cleared.
    if (work['restaurant.name'].trim() === '') {
      toast(t.settings.restaurantNameRequired, 'danger');
      return;
    }
    setSaving(true);
    // A copy, because the loop writes into it. It records the keys the host has accepted so far.
    const applied: RestaurantDraft = { ...saved };
    for (const f of RESTAURANT_FIELDS) {
      const value = work[f.key].trim();
      if (value === saved[f.key]) continue;
      const env = await settle(() => getPos()?.settings.set(f.key, value));
      // The fields not yet sent stay unsent; those already accepted remain stored.
      if (!live.current) return;
      if (!env.success) {
        setSaving(false);
        // Accepted keys count as saved even though the run failed. If name and tagline went
        // through and the address was refused, the next attempt skips the first two and starts at
        // the address. The inputs keep what was typed.
        setSaved(applied);
        toast(failureText(env, t.common.error), 'danger');
        return;
      }
      applied[f.key] = value;
    }
    if (!live.current) return;
    setSaving(false);
    setSaved(applied);
    setWork(applied);
    report.current?.(qzReceiptBrandFromDraft(applied));
    toast(t.settings.restaurantSaved, 'success');
  };

  const labels = t.settings.restaurantFields as Record<string, string>;
  return (
    <div className="qz-settings-card" data-settings-restaurant="">
      <h3 className="qz-settings-card__title">{t.settings.restaurantInfo}</h3>
      <p className="qz-settings-card__hint">{t.settings.restaurantInfoHint}</p>
      <div className="qz-settings-fields">
        {RESTAURANT_FIELDS.map((f) => (
          <label key={f.key} className={'wide' in f && f.wide ? 'qz-settings-field qz-settings-field--wide' : 'qz-settings-field'}>
            <span>{labels[f.key]}</span>
            <input type="text" value={work[f.key]} maxLength={f.max} disabled={loading || saving} onChange={(e) => edit(f.key, e.target.value)} />
          </label>
        ))}
      </div>
      <div className="qz-settings-actions qz-settings-actions--sticky">
        <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={!changed || loading || saving} onClick={() => void save()}>
          {saving ? t.common.saving : t.common.save}
        </button>
      </div>
    </div>
  );
}

interface OwnerView {
  email: string;
  customerName: string;
}

/** The one letter of the ribbon's circle. */
export function qzOwnerInitial(view: OwnerView): string {
  // Both are trimmed first, so a name of spaces falls through to the e-mail, and "?" stands in
  // when both are blank.
  const source = view.customerName.trim() || view.email.trim() || '?';
  return (source.charAt(0) || '?').toUpperCase();
}

export function QzRestaurantSection({ canManage }: { canManage: boolean }) {
  const t = useI18n((s) => s.t);
  const navigate = useNavigate();
  // Stays null on a failed status call as well as for a till with no signed-in owner; in both
  // cases the ribbon is simply absent.
  const [owner, setOwner] = useState<OwnerView | null>(null);
  const [busy, setBusy] = useState(false);
  const [confirm, confirmDialog] = useConfirm();
  const live = useLive();

  useEffect(() => {
    void (async () => {
      const env = await settle(() => getPos()?.tenant.status());
      if (!live.current || !env.success || !isRecord(env.data) || env.data.authenticated !== true) return;
      setOwner({ email: text(env.data.email), customerName: text(env.data.customerName) });
    })();
  }, [live]);

  // The owner account is forgotten while the administrator is still signed in (the host asks for that right),
  // and only then is the staff session ended.
  const switchAccount = async () => {
    // live is checked again because the section may have gone while the question was open.
    const yes = await confirm(t.settings.tenantLogoutConfirm, { title: t.common.confirmTitle, danger: true });
    if (!yes || !live.current) return;
    // Blocks a second click during the calls. It is released on failure only, since success leaves
    // the page.
    setBusy(true);
    const out = await settle(() => getPos()?.tenant.logout());
    if (!out.success) {
      if (live.current) setBusy(false);
      toast(failureText(out, t.common.error), 'danger');
      return;
    }
    await settle(() => getPos()?.auth.logout());
    // Replaces the history entry, so going back does not return to these settings.
    void navigate('/tenant-login', { replace: true });
  };

  return (
    <div className="qz-settings-stack">
      {owner && canManage ? (
        <div className="qz-settings-ribbon" data-owner-ribbon="">
          <span className="qz-settings-ribbon__initial" aria-hidden="true">{qzOwnerInitial(owner)}</span>
          <div className="qz-settings-ribbon__who">
            <strong>{owner.customerName || '—'}</strong>
            <span>{`${owner.email} · Bu kassaya bağlı hesab`}</span>
          </div>
          <span className="qz-settings-badge">{t.settings.statusActive}</span>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void switchAccount()}>
            <LogOut size={18} aria-hidden="true" />
            {t.settings.tenantLogout}
          </button>
        </div>
      ) : null}
      <div className="qz-settings-card qz-settings-support">
        <div>
          <h3 className="qz-settings-card__title">Dəstəyə ehtiyac var?</h3>
          <p className="qz-settings-card__hint">Kassa məlumatları avtomatik əlavə olunur.</p>
        </div>
        <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => void navigate('/support')}>
          Dəstəyə yaz
        </button>
      </div>
      {canManage ? <RestaurantInfoSettings /> : null}
      {confirmDialog}
    </div>
  );
}
