// The roles editor: a role's permissions switched on and off and saved whole; custom roles added and removed.
import { Shield } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { _qzPermAz, _qzPermGroupAz, qzRoleLabel } from '../../frame/permissions';
import { useI18n } from '../../i18n';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { toast } from '../../stores/toast';
import type { RoleRow } from './staffRoles';

/**
 * Reads the permission catalogue and the roles together, then edits one role at a time in a draft.
 * Picking a role copies its name and permission keys into the editor; the checkboxes change only
 * that copy, and closing the editor drops it. Saving sends the full key list, after which the
 * editor closes and both lists are read again. The panel needs both answers, so a failure of
 * either one replaces it with a notice. The administrator role can be opened, but is shown fully
 * ticked and cannot be changed.
 */
interface PermissionEntry {
  key: string;
  description?: string;
}

/**
 * A group may be present without a list; shownCatalogue then reads it as an empty one.
 */
type Catalogue = Record<string, PermissionEntry[] | undefined>;

/**
 * Compared with the role's id, not its key or name.
 */
const ADMIN_ROLE_ID = 'role-administrator';
/**
 * Hiding affects the display only. Keys from these groups that a role already holds stay in the
 * draft and are sent back on save, so editing a role here does not strip them.
 */
const HIDDEN_GROUPS = new Set(['reservations', 'schedule']);
const HIDDEN_KEYS = new Set(['customers.loyalty']);

/** The groups the panel offers, by group id, without the ones this till does not use. */
export function shownCatalogue(groups: Catalogue): Array<[string, PermissionEntry[]]> {
  // Groups are sorted by their id, not by the label shown. One whose entries are all hidden stays
  // in the result with an empty list.
  return Object.keys(groups)
    .filter((g) => !HIDDEN_GROUPS.has(g))
    .sort()
    .map((g) => [g, (groups[g] ?? []).filter((e) => !HIDDEN_KEYS.has(e.key))] as [string, PermissionEntry[]]);
}

/**
 * The draft being edited. A null role means a new one that is not stored yet; keys is a copy, so
 * the loaded role is untouched until the lists are read again.
 */
interface Editor {
  role: RoleRow | null;
  name: string;
  keys: string[];
}

// A built-in role is labelled by its key in the screens' own words; a custom one by its name.
const roleButtonLabel = (r: RoleRow): string => (r.custom ? r.name : qzRoleLabel(r.key));

export function RolePermissionsPanel() {
  useI18n((s) => s.lang);
  const [catalogue, setCatalogue] = useState<Array<[string, PermissionEntry[]]> | null>(null);
  const [roles, setRoles] = useState<RoleRow[] | null>(null);
  const [denied, setDenied] = useState(false);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    const pos = getPos();
    // With no bridge both values are undefined, which Promise.all passes through and the next line
    // treats as a failure.
    const [cat, list] = (await Promise.all([pos?.roles?.catalogue(), pos?.roles?.list()])) as Array<ResultEnvelope<any> | undefined>;
    if (!cat?.success || !list?.success) return setDenied(true);
    // An accepted answer without a body reads as no groups, and likewise as no roles below.
    setCatalogue(shownCatalogue(cat.data?.groups ?? {}));
    setRoles(list.data?.roles ?? []);
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const heading = (
    <h2 className="qz-roles__title">
      <Shield size={20} aria-hidden="true" /> Rollar və səlahiyyətlər
    </h2>
  );
  if (denied)
    return (
      <section data-screen="RolePermissionsPanel">
        {heading}
        <p>Bu bölmə sizin hesabınıza açıq deyil — administratordan roles.manage səlahiyyəti istəyin.</p>
      </section>
    );
  // Only null means still loading. Empty arrays are truthy, so a till without roles still gets the
  // panel and its button for a new one.
  if (!catalogue || !roles) return <p data-screen="RolePermissionsPanel">Rollar yüklənir…</p>;

  // For a new role editor.role is null, so this is false and the fields stay open.
  const isAdmin = editor?.role?.id === ADMIN_ROLE_ID;
  // Adds or removes a single key and leaves the others alone, including those the panel does not
  // show.
  const toggle = (key: string, on: boolean) => editor && setEditor({ ...editor, keys: on ? [...editor.keys, key] : editor.keys.filter((k) => k !== key) });

  const save = async () => {
    // Repeats the rule of the disabled button, so the administrator role is not sent even if save
    // is called some other way.
    if (!editor || isAdmin) return;
    const name = editor.name.trim();
    if (name === '') return toast('Rol adı tələb olunur', 'danger');
    setBusy(true);
    try {
      // The permissions are the complete list, so a key missing from it is one the role should no
      // longer have. An existing role keeps its rank, 0 included because of ??, and a new one gets
      // 10.
      const role: Record<string, unknown> = { name, rank: editor.role?.rank ?? 10, permissions: editor.keys };
      // The id is what tells a change from an addition: a new role is sent without one.
      if (editor.role) role.id = editor.role.id;
      const done = (await getPos()?.roles.save(role)) as ResultEnvelope | undefined;
      // A refusal keeps the editor open, so the ticked boxes are not lost.
      if (!done?.success) return toast(done?.error?.message || 'Əməliyyat alınmadı', 'danger');
      toast('Səlahiyyətlər saxlanıldı — işçilər növbəti girişdə tətbiq edir', 'success');
      setEditor(null);
      await load();
    } finally {
      setBusy(false);
    }
  };

  // Offered in the editor for custom roles only. The editor closes after success, since its draft
  // would belong to a role that is gone, and the list is then read again.
  const remove = async (role: RoleRow) => {
    const done = (await getPos()?.roles.remove(role.id)) as ResultEnvelope | undefined;
    if (!done?.success) return toast(done?.error?.message || 'Əməliyyat alınmadı', 'danger');
    toast('Rol silindi', 'success');
    setEditor(null);
    await load();
  };

  return (
    <section className="qz-roles" data-screen="RolePermissionsPanel">
      {heading}
      <p>Rol seçin və hər səlahiyyəti açıb-bağlayın. Dəyişiklik hər işçinin növbəti girişində qüvvəyə minir.</p>
      <div className="qz-roles__list" role="group" aria-label="Rollar">
        {roles.map((r) => (
          <button
            key={r.id}
            type="button"
            className="qz-ops-button qz-ops-button--quiet"
            aria-pressed={editor?.role?.id === r.id}
            onClick={() => setEditor({ role: r, name: r.custom ? r.name : roleButtonLabel(r), keys: [...r.permissions] })}
          >
            {`${roleButtonLabel(r)} (${r.staffCount})`}
          </button>
        ))}
        <button type="button" className="qz-ops-button qz-ops-button--gold" onClick={() => setEditor({ role: null, name: '', keys: [] })}>
          + Yeni rol
        </button>
      </div>
      {editor ? (
        <div className="qz-roles__editor" data-role-editor={editor.role?.id ?? 'new'}>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Rolun adı</span>
            <input className="qz-input" value={editor.name} disabled={isAdmin} onChange={(e) => setEditor({ ...editor, name: e.target.value })} />
          </label>
          {isAdmin ? <p>Administrator həmişə bütün səlahiyyətlərə malikdir — bu, bu ekranda edilən səhvi geri qaytarmağın yeganə yoludur.</p> : null}
          {catalogue.map(([group, entries]) => (
            <fieldset key={group} className="qz-roles__group">
              <legend>{_qzPermGroupAz(group)}</legend>
              {entries.map((e) => {
                // The wording is looked up from the entry, while the checkbox works on e.key
                // alone, so changing a label has no effect on what is saved.
                const { label, hint } = _qzPermAz(e);
                return (
                  <label key={e.key} className="qz-roles__perm">
                    <input type="checkbox" checked={isAdmin || editor.keys.includes(e.key)} disabled={isAdmin} onChange={(ev) => toggle(e.key, ev.target.checked)} />
                    <span>
                      <b>{label}</b>
                      <span className="qz-roles__hint">{hint}</span>
                      <small>{e.key}</small>
                    </span>
                  </label>
                );
              })}
            </fieldset>
          ))}
          <div className="qz-roles__actions">
            <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy || isAdmin} onClick={() => void save()}>
              {busy ? 'Saxlanılır…' : 'Saxla'}
            </button>
            <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => setEditor(null)}>
              Bağla
            </button>
            {editor.role?.custom ? (
              <button type="button" className="qz-ops-button qz-ops-button--danger" onClick={() => void remove(editor.role!)}>
                Rolu sil
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
    </section>
  );
}
