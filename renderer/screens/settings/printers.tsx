// The printer section: the saved printers with their print purposes and dishes, and the steps that find which
// attached device is the printer the operator stands at (a test page on one candidate at a time).
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { getPos } from '../../lib/bridge';
import { qzAdminText } from '../../lib/text';
import { toast } from '../../stores/toast';
import { useConfirm } from '../../widgets/questions';
import { failureText, isRecord, settle, text, thrownText, useLive } from './shared';
import {
  AZ_ROLE_NAMES,
  kindLabel,
  qzEditForm,
  qzFormRoles,
  qzNewForm,
  qzReadStations,
  qzReconcilePrinterRoles,
  qzRoleNames,
  qzSaveStations,
  type PrinterForm,
  type PrinterRole,
  type PrinterStation,
} from './stations';
import { QzXprinterNetwork } from './xprinter';

/**
 * One attached device as a search offers it. `testPage` prints to `name` and `keep` stores it as
 * the form's printer, so that field has to stay the exact print target and not a prettified label.
 */
export interface Candidate {
  name: string;
  /**
   * Absent rather than empty when the device has no display name, which lets the panel fall back
   * to `name` with `??`.
   */
  displayName?: string;
  connection?: string;
}

/**
 * A re-run with 'usb' or 'network' narrows the same detection answer; the limit is applied here in
 * the screen and is not sent with `print.detect`.
 */
export type SearchLimit = 'all' | 'usb' | 'network';

/** The candidates a search offers: no virtual device; the network ones, or all others, when limited. */
export function qzSearchCandidates(list: unknown, limit: SearchLimit): Candidate[] {
  // An answer that is not a list counts as no devices, and an entry without a text name is dropped
  // because nothing could be printed to it.
  const all = Array.isArray(list) ? list.filter(isRecord).filter((c) => typeof c.name === 'string') : [];
  // The 'usb' limit is defined by exclusion: a device whose connection is empty or unfamiliar
  // still passes it. With connections 'usb', '', 'network' and 'virtual', the limit 'all' gives
  // the first three, 'usb' the first two and 'network' the third alone.
  return all
    .map((c) => ({ name: c.name as string, displayName: text(c.displayName) || undefined, connection: text(c.connection) }))
    .filter((c) => c.connection !== 'virtual')
    .filter((c) => (limit === 'network' ? c.connection === 'network' : limit === 'usb' ? c.connection !== 'network' : true));
}

/**
 * The wording follows the limit that was searched: the two narrow searches name what was looked
 * for, while the full one tells the operator how to go on by cable or by typing the address.
 */
export function qzNothingFound(limit: SearchLimit): string {
  if (limit === 'usb') return qzAdminText('USB-də printer tapılmadı.', 'USB\'de yazıcı bulunamadı.', 'No USB printer found.');
  if (limit === 'network') return qzAdminText('Şəbəkədə (LAN) printer tapılmadı.', 'Ağda (LAN) yazıcı bulunamadı.', 'No network printer found.');
  return qzAdminText(
    'Printer tapılmadı. Kabeli taxın və USB və ya LAN ilə yenidən axtarın, ya da ünvanı əl ilə yazın.',
    'Yazıcı bulunamadı. Kabloyu takıp USB veya LAN ile yeniden arayın ya da adresi elle yazın.',
    'No printer found. Plug the cable in and search USB or LAN again, or type the address.',
  );
}

/**
 * Kept as a function so that the language is chosen when the message is shown and not once when
 * the module loads.
 */
const ALL_TRIED = () =>
  qzAdminText('Bütün cihazlar yoxlanıldı. Printer şəbəkədədirsə, ünvanı əl ilə yazın.', 'Tüm cihazlar denendi. Yazıcı ağdaysa adresini elle yazın.', 'Every device was tried. If the printer is on the network, type its address.');

/**
 * Where the finding steps stand. `candidates` and `found` hold the same list after a successful
 * search, but `found` also tells "no answer yet" (null) from "nothing to offer" (an empty list,
 * which a failed search sets too).
 */
interface SearchState {
  candidates: Candidate[];
  /**
   * Index of the device being tried: -1 before the first test page, and equal to the list's length
   * once the operator has refused the last one.
   */
  position: number;
  /**
   * True once the test page of the current device was reported completed; the OK button of the
   * device card waits for it.
   */
  printed: boolean;
  /**
   * The operator chose to enter the address by hand. It hides the device card and the
   * repeat-search buttons without discarding the list.
   */
  typing: boolean;
  address: string;
  found: Candidate[] | null;
}

/**
 * Shared by the resets below, so it must not be changed in place; updates spread it into a new
 * object.
 */
const FRESH_SEARCH: SearchState = { candidates: [], position: -1, printed: false, typing: false, address: '', found: null };

interface Product {
  id: string;
  label: string;
}

/**
 * State of the first load alone. Failures of a later reread, save or test go to `note`, which
 * keeps the list and the open form on the screen.
 */
type Loaded = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready' };

const okLabel = (name: string) => qzAdminText(`OK — bu ${name} printeridir`, `Tamam — bu ${name} yazıcısı`, `OK — this is the ${name} printer`);

/**
 * Loads the saved printers, then leads one form through its steps: `runSearch` moves it to
 * 'search' and `probe` tries the devices, `keep` takes the chosen target to 'purpose', and `save`
 * writes the result. Until `save` runs, the choices live in `form` and nothing is stored. A
 * removal goes from the row straight to the store, without the form.
 */
export function QzKitchenStations() {
  const t = useI18n((s) => s.t);
  // The value is not used; the call subscribes the panel to the language, so the `qzAdminText`
  // texts are worked out again when it changes.
  useI18n((s) => s.lang);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // The printers as last loaded or successfully saved. They are also the fallback base of `reread`
  // when the settings hold no station list.
  const [rows, setRows] = useState<PrinterStation[]>([]);
  // One message slot for loading notices, save errors and test page errors. It is drawn inside the
  // search step while that step is open and above the printer list otherwise, so it appears once.
  const [note, setNote] = useState('');
  const [form, setForm] = useState<PrinterForm | null>(null);
  const [search, setSearch] = useState<SearchState>(FRESH_SEARCH);
  // One flag shared by search, test page, save and removal. Buttons that start such work are
  // disabled by it, which keeps two of them from overlapping.
  const [busy, setBusy] = useState(false);
  const [products, setProducts] = useState<Product[] | null>(null);
  const [productError, setProductError] = useState('');
  const [dishFilter, setDishFilter] = useState('');
  const [confirm, confirmDialog] = useConfirm();
  const live = useLive();
  // Number of the latest dish request. A ref is used because the answer must compare with the
  // current number, not with the one captured at its render.
  const formNo = useRef(0);

  // Settings come first and the core's printer roles second, since the rows have to be read before
  // the roles can be reconciled with them. After each await the panel may be gone, hence the
  // `live` checks before state is set.
  useEffect(() => {
    void (async () => {
      const pos = getPos();
      const all = await settle(() => pos?.settings.getAll());
      if (!live.current) return;
      if (!all.success || !isRecord(all.data) || !isRecord(all.data.settings)) return setLoaded({ state: 'failed', message: failureText(all, 'Printerlər alınmadı') });
      const read = qzReadStations(all.data.settings);
      // Two kinds of unreadable setting: a value that is not a list gets a fixed text, anything
      // else carries its own message. Either way the panel stops here, so an unreadable list is
      // not shown as an empty one.
      if (!read.ok) return setLoaded({ state: 'failed', message: read.notList ? 'Printer siyahısı oxunmadı' : read.message });
      const roles = await settle(() => pos?.print.printers());
      if (!live.current) return;
      if (!roles.success || !isRecord(roles.data)) return setLoaded({ state: 'failed', message: failureText(roles, 'Printer təyinatları alınmadı') });
      // What is shown is the stored rows adjusted to the core's present role targets, not the
      // stored rows alone.
      const list = qzReconcilePrinterRoles(read.rows, roles.data, qzRoleNames());
      setRows(list);
      setLoaded({ state: 'ready' });
      // The routing notice appears when there are printers to which it can apply. With none saved
      // the form for a new one opens at once, and `startNew` empties the note anyway.
      const notice = text(all.data.settings['printer.routingNotice']);
      if (list.length === 0) startNew();
      else if (notice) setNote(notice);
    })();
  }, [live]);

  // The dish list of the purpose step, again whenever the form or its kitchen purpose changes.
  const formKey = form && form.step === 'purpose' && form.kitchen ? `${form.id}:${form.main}` : '';
  // The key combines the printer's id and its main flag, for example "k1:false" becoming
  // "k1:true". Typing a name or ticking a dish leaves the key as it is and so causes no new
  // request.
  useEffect(() => {
    if (!formKey) return;
    // Numbers this request. If the key changes while request 1 is out, request 2 raises the
    // counter, and the late answer of 1 fails the comparison below instead of overwriting the
    // newer list.
    const mine = ++formNo.current;
    // The former list and error are cleared before the answer arrives, so they are not taken for
    // the result of the new request.
    setProducts(null);
    setProductError('');
    void settle(() => getPos()?.products.list({})).then((env) => {
      if (!live.current || mine !== formNo.current) return;
      // On failure `products` stays null, which is drawn as an empty list under the error text.
      if (!env.success || !isRecord(env.data)) return setProductError(failureText(env, 'Menyu alınmadı'));
      const list = Array.isArray(env.data.products) ? env.data.products.filter(isRecord) : [];
      // Ids become text because the checkboxes look them up in `form.itemIds` by strict equality.
      // The label falls back from `nameAz` to `name` to the id, so a dish without a name can still
      // be told apart.
      setProducts(list.map((p) => ({ id: String(p.id ?? ''), label: text(p.nameAz) || text(p.name) || String(p.id ?? '') })));
    });
  }, [formKey, live]);

  function startNew() {
    setSearch(FRESH_SEARCH);
    setNote('');
    setForm(qzNewForm());
  }

  // The dish filter is emptied too; a filter left from another printer would hide dishes of this
  // one.
  const edit = (row: PrinterStation) => {
    setSearch(FRESH_SEARCH);
    setDishFilter('');
    setForm(qzEditForm(row));
  };

  // Drops the unsaved form together with its search, so reopening does not resume at an old
  // device.
  const closeForm = () => {
    setForm(null);
    setSearch(FRESH_SEARCH);
  };

  // Save and removal start from the stored list and the core's role targets as they are now.
  const reread = async (): Promise<{ base: PrinterStation[] } | { message: string }> => {
    // Repeats the two calls of the first load but changes no state. The caller gets either a base
    // list or a message and tells them apart with `'message' in again`; with a message it must not
    // write.
    const pos = getPos();
    const all = await settle(() => pos?.settings.getAll());
    if (!all.success || !isRecord(all.data) || !isRecord(all.data.settings)) return { message: failureText(all, 'Printerlər alınmadı') };
    const read = qzReadStations(all.data.settings);
    if (!read.ok) return { message: read.notList ? 'Printer siyahısı düzgün deyil' : read.message };
    const roles = await settle(() => pos?.print.printers());
    if (!roles.success || !isRecord(roles.data)) return { message: failureText(roles, 'Printer təyinatları alınmadı') };
    // An absent setting differs from an empty list. If nothing is stored, the rows on the screen
    // serve as the base; if an empty list is stored, it is taken as it is. The names passed are
    // the fixed `AZ_ROLE_NAMES`, while the first load passes `qzRoleNames()`.
    return { base: qzReconcilePrinterRoles(read.present ? read.rows : rows, roles.data, AZ_ROLE_NAMES) };
  };

  // Writes the whole list under one key, so a caller has to hand over every row that should
  // survive, starting from `reread`. The result says whether the store accepted it; the error has
  // already been shown when it is false.
  const persist = async (list: PrinterStation[]): Promise<boolean> => {
    const env = await settle(() => getPos()?.settings.set('kitchen.stations', JSON.stringify(list)));
    if (!env.success) {
      const message = failureText(env, t.common.error);
      setNote(message);
      toast(message, 'danger');
      return false;
    }
    // The screen changes after the store has accepted the list, so a refused save leaves the
    // former rows visible.
    setRows(list);
    return true;
  };

  // Checks the form, rereads the stored list, merges the form into it and persists the outcome. On
  // any failure the form stays open with its entries, and the operator can press Save again.
  const save = async () => {
    if (!form) return;
    const name = form.name.trim();
    if (name === '' || form.printer === '') {
      toast(qzAdminText('Printerin adını və ünvanını seçin', 'Yazıcının adını ve adresini seçin', 'Choose a printer name and address'), 'danger');
      return;
    }
    // A printer with neither a role nor kitchen work would be saved without ever being given a
    // ticket, so at least one purpose is required.
    if (qzFormRoles(form).length === 0 && !form.kitchen) {
      toast(qzAdminText('Ən azı bir çap işi seçin', 'En az bir görev seçin', 'Select at least one print purpose'), 'danger');
      return;
    }
    // Set before the reread, not just before the write, so that no second save or removal can
    // start from the same base in between.
    setBusy(true);
    setNote('');
    try {
      const again = await reread();
      if (!live.current) return;
      // Without a readable current list there is nothing reliable to merge into. Returning here
      // leaves the store untouched, and the `finally` below still releases the buttons.
      if ('message' in again) {
        setNote(again.message);
        return;
      }
      // The form is merged into the freshly read base and not into `rows`, so changes stored since
      // this panel loaded are kept.
      if (await persist(qzSaveStations(again.base, form))) {
        if (!live.current) return;
        toast(name + qzAdminText(' printeri və çap işləri yadda saxlanıldı', ' yazıcısı ve görevleri kaydedildi', ' printer and print purposes saved'), 'success');
        closeForm();
      }
    } finally {
      // Reached on the early returns as well, including those taken because the panel is gone;
      // hence its own `live` check.
      if (live.current) setBusy(false);
    }
  };

  const remove = async (row: PrinterStation) => {
    const name = String(row.name ?? '');
    const question = qzAdminText(`"${name}" printeri silinsin?`, `"${name}" yazıcısı silinsin mi?`, `Remove "${name}"?`);
    // The dialog can stay open for a long time, so besides the answer the panel itself is checked
    // before anything starts.
    if (!(await confirm(question, { danger: true })) || !live.current) return;
    setBusy(true);
    try {
      const again = await reread();
      if (!live.current) return;
      if ('message' in again) {
        setNote(again.message);
        return;
      }
      // Removes by id from the list as stored now. If the row has meanwhile disappeared, the
      // filter matches nothing and the list is written back without it. The result is ignored
      // because `persist` reports its own failure.
      await persist(again.base.filter((r) => r.id !== row.id));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Kitchen is kept as two flags, `kitchen` and `main`, while the other purposes are entries of
  // `roles`; one handler hides that difference from the checkboxes.
  const togglePurpose = (purpose: PrinterRole) => {
    if (!form) return;
    if (purpose === 'kitchen') {
      // Turning kitchen off also clears `main`, so a printer without kitchen work cannot remain
      // the main kitchen.
      if (form.kitchen) return setForm({ ...form, kitchen: false, main: false });
      // The form's own row is left out, otherwise editing the present main kitchen would count
      // itself as a rival. With no other main row, ticking kitchen gives `main: true` and all
      // dishes; with one, it gives `main: false` and the dish list opens.
      const otherMain = rows.some((r) => r.id !== form.id && r.main === true);
      return setForm({ ...form, kitchen: true, main: form.main || !otherMain });
    }
    setForm({ ...form, roles: form.roles.includes(purpose) ? form.roles.filter((r) => r !== purpose) : [...form.roles, purpose] });
  };

  // ---- the finding steps ----
  const testPage = async (target: string): Promise<boolean> => {
    // A new idempotency key goes with each test page, since trying the same device twice is meant
    // to print twice. The call is given up to 60 seconds. `busy` and the `live` check are left to
    // the callers.
    const env = await settle(() => getPos()?.print.enqueue({ kind: 'test_page', printer: target, exactTarget: true }, { idempotencyKey: newIdempotencyKey(), timeoutMs: 60000 }));
    if (!env.success) {
      setNote(failureText(env, ''));
      return false;
    }
    // An answer that is not a record becomes an empty job; its status is then undefined and the
    // page counts as not sent.
    const job = isRecord(env.data) ? env.data : {};
    // A successful call means the job was taken, not that it was printed. Only the status
    // 'completed' lets the operator confirm the device.
    if (job.status !== 'completed') {
      setNote(qzAdminText('Yoxlama vərəqi göndərilmədi: ', 'Test sayfası gönderilemedi: ', 'Test page not sent: ') + text(job.lastError));
      return false;
    }
    return true;
  };

  // Takes the list as an argument because `runSearch` calls it right after `setSearch`, when
  // `search` in this closure still holds the earlier state.
  const probe = async (candidates: Candidate[], position: number) => {
    // Refusing the last of three devices calls this with position 3. No page is sent; the position
    // is parked at 3, the device card disappears and the panel offers to type the address.
    if (position >= candidates.length) {
      setSearch((s) => ({ ...s, position: candidates.length }));
      setNote(ALL_TRIED());
      return;
    }
    // `printed` is reset before the new page goes out, so the completion of the previous device
    // cannot enable OK for this one.
    setSearch((s) => ({ ...s, position, printed: false }));
    setNote('');
    setBusy(true);
    const printed = await testPage(candidates[position].name);
    if (!live.current) return;
    setBusy(false);
    // The updater form matters: "Type it" stays usable while the page is out, and spreading the
    // current state keeps the `typing` flag set meanwhile. A failed page leaves OK disabled, but
    // the operator can still go on to the next device.
    setSearch((s) => ({ ...s, printed }));
  };

  // Detects the devices, narrows them to the limit and sends a test page to the first one without
  // another click. A second run starts from a fresh search, so earlier refusals are forgotten.
  const runSearch = async (limit: SearchLimit) => {
    if (!form) return;
    // The name is required first because the questions and the OK button of the search step are
    // worded with it.
    const name = form.name.trim();
    if (name === '') {
      toast(qzAdminText('Əvvəlcə printerin adını yazın', 'Önce yazıcının adını yazın', "Type the printer's name first"), 'danger');
      return;
    }
    setSearch(FRESH_SEARCH);
    setNote('');
    setForm({ ...form, name, step: 'search' });
    setBusy(true);
    let env;
    try {
      env = await settle(() => getPos()?.print.detect({ probe: false }));
    } catch (err) {
      // Whatever is thrown here is given the shape of a failed answer, so the one failure branch
      // below handles both cases.
      env = { success: false, data: null, error: { code: 'E_INTERNAL', message: thrownText(err, ''), retryable: false } };
    }
    if (!live.current) return;
    if (!env.success) {
      setBusy(false);
      setNote(failureText(env, ''));
      // An empty `found`, unlike null, brings up the buttons for another search and for typing, so
      // a failed detection is no dead end.
      setSearch({ ...FRESH_SEARCH, found: [] });
      return;
    }
    const candidates = qzSearchCandidates(isRecord(env.data) ? env.data.candidates : null, limit);
    setSearch({ ...FRESH_SEARCH, candidates, found: candidates });
    setBusy(false);
    if (candidates.length === 0) {
      // Position 0 of an empty list is already past its end, so no device card is drawn.
      setSearch((s) => ({ ...s, position: 0 }));
      setNote(qzNothingFound(limit));
      return;
    }
    await probe(candidates, 0);
  };

  // Common end of the three ways to a target: a confirmed device, a typed address and the printer
  // of a saved row. It moves the form on to the purposes; the target is stored when `save` runs.
  const keep = (target: string) => {
    if (!form) return;
    setNote('');
    setForm({ ...form, printer: target, step: 'purpose' });
  };

  // Tests the typed address without moving the form on. It does not set `printed` either, since
  // the OK button beside it asks just for a non-blank address and not for a finished test.
  const typedTest = async () => {
    const address = search.address.trim();
    setBusy(true);
    const printed = await testPage(address);
    if (!live.current) return;
    setBusy(false);
    if (printed) toast(qzAdminText('Yoxlama vərəqi göndərildi', 'Test sayfası gönderildi', 'Test page sent'), 'success');
  };

  // The early returns stand after the hooks, because React needs the same hooks to run in the same
  // order at each render.
  if (loaded.state === 'loading') return <p role="status">{qzAdminText('Printerlər yüklənir…', 'Yazıcılar yükleniyor…', 'Loading saved printers…')}</p>;
  // Loading is done by the mount effect alone, so trying again reloads the whole window.
  if (loaded.state === 'failed') {
    return (
      <div className="qz-settings-card">
        <p role="alert" className="qz-settings-alert">{loaded.message}</p>
        <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => window.location.reload()}>
          {qzAdminText('Yenidən yoxla', 'Yeniden dene', 'Try again')}
        </button>
      </div>
    );
  }

  // Decides between the "change" and "new" titles by whether the form's id is among the saved
  // rows.
  const listed = form ? rows.some((r) => r.id === form.id) : false;
  // The device to ask about, or null when there is no question to put. With two devices, positions
  // 0 and 1 give a card, while -1 (not started) and 2 (both refused) give none.
  const candidate = form?.step === 'search' && !search.typing && search.position >= 0 && search.position < search.candidates.length ? search.candidates[search.position] : null;
  const name = form?.name.trim() ?? '';
  // Case is ignored on both sides. An empty filter is contained in every label and so shows all
  // dishes, and a list not yet loaded counts as empty.
  const shownProducts = (products ?? []).filter((p) => p.label.toLocaleLowerCase().includes(dishFilter.toLocaleLowerCase()));

  return (
    <div className="qz-settings-stack" data-printers-panel="">
      <QzXprinterNetwork />
      <div className="qz-settings-card">
        <h3 className="qz-settings-card__title">{qzAdminText('Printerlər', 'Yazıcılar', 'Printers')}</h3>
        <p className="qz-settings-card__hint">{qzAdminText('Printerin adını yazın və Axtar basın.', "Yazıcının adını yazıp Ara'ya basın.", "Type the printer's name and press Search.")}</p>
        {note && form?.step !== 'search' ? <p role="alert" className="qz-settings-alert">{note}</p> : null}
        <ul className="qz-settings-rows">
          {rows.map((r) => (
            <li key={String(r.id)} className="qz-settings-row" data-station={String(r.id)}>
              <div>
                <strong>{String(r.name ?? '') + qzAdminText(' printeri', ' yazıcısı', ' printer')}</strong>
                <code>{String(r.printer ?? '')}</code>
                <span>{kindLabel(r)}</span>
              </div>
              <div className="qz-settings-actions">
                <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => edit(r)}>
                  {qzAdminText('Dəyişdir', 'Değiştir', 'Change')}
                </button>
                <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void remove(r)}>
                  {qzAdminText('Sil', 'Sil', 'Remove')}
                </button>
              </div>
            </li>
          ))}
        </ul>
        {!form ? (
          <button type="button" className="qz-ops-button qz-ops-button--gold" onClick={startNew}>
            {qzAdminText('+ Printer əlavə et', '+ Yazıcı ekle', '+ Add printer')}
          </button>
        ) : (
          <div className="qz-settings-form" data-printer-form={form.step}>
            <div className="qz-settings-form__head">
              <h4>{listed ? qzAdminText('Printeri dəyişdir', 'Yazıcıyı değiştir', 'Change printer') : qzAdminText('Yeni printer', 'Yeni yazıcı', 'New printer')}</h4>
              {rows.length > 0 ? (
                <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={closeForm}>
                  {qzAdminText('Bağla', 'Kapat', 'Close')}
                </button>
              ) : null}
            </div>
            <div className="qz-settings-inline">
              <label className="qz-settings-field">
                <span>{qzAdminText('Printerin adı', 'Yazıcının adı', 'Printer name')}</span>
                <input
                  type="text"
                  value={form.name}
                  placeholder={qzAdminText('məs. Kassa, Mətbəx, Kababçı, Bar', 'ör. Kasa, Mutfak, Kebapçı, Bar', 'e.g. Till, Kitchen, Grill, Bar')}
                  onChange={(e) => setForm({ ...form, name: e.target.value })}
                  onKeyDown={(e) => {
                    // The name field stays editable during work, so Enter has to check `busy`
                    // itself. With a blank name, Enter does reach `runSearch`, which answers with
                    // a toast, whereas the Search button is disabled.
                    if (e.key === 'Enter' && !busy) void runSearch('all');
                  }}
                />
              </label>
              <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy || name === ''} onClick={() => void runSearch('all')}>
                {busy && form.step === 'search' ? qzAdminText('Axtarılır…', 'Aranıyor…', 'Searching…') : qzAdminText('Axtar', 'Ara', 'Search')}
              </button>
            </div>
            {form.step === 'name' && rows.length > 0 ? (
              <label className="qz-settings-field">
                <span>{qzAdminText('Mövcud printerdən istifadə et', 'Mevcut yazıcıyı kullan', 'Use a saved printer')}</span>
                <select value="" onChange={(e) => e.target.value && keep(e.target.value)}>
                  <option value="">{qzAdminText('Printer seçin', 'Yazıcı seçin', 'Select printer')}</option>
                  {rows.map((r) => (
                    <option key={String(r.id)} value={String(r.printer ?? '')}>{`${String(r.name ?? '')} · ${String(r.printer ?? '')}`}</option>
                  ))}
                </select>
              </label>
            ) : null}
            {form.step === 'search' ? (
              <div className="qz-settings-search">
                {busy && search.found === null ? <p role="status">{qzAdminText('Axtarılır…', 'Aranıyor…', 'Searching…')}</p> : null}
                {note ? <p className="qz-settings-warning" role="alert">{note}</p> : null}
                {search.found !== null && search.found.length === 0 && !search.typing ? (
                  <div className="qz-settings-actions">
                    <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void runSearch('usb')}>
                      {qzAdminText('USB-də yenidən axtar', "USB'de yeniden ara", 'Search USB again')}
                    </button>
                    <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void runSearch('network')}>
                      {qzAdminText('LAN-da yenidən axtar', "LAN'da yeniden ara", 'Search LAN again')}
                    </button>
                    <TypeItButton onClick={() => (setSearch((s) => ({ ...s, typing: true })), setNote(''))} />
                  </div>
                ) : null}
                {search.found !== null && search.found.length > 0 && !search.typing && search.position >= search.candidates.length ? (
                  <div className="qz-settings-actions">
                    <TypeItButton onClick={() => (setSearch((s) => ({ ...s, typing: true })), setNote(''))} />
                  </div>
                ) : null}
                {candidate ? (
                  <div className="qz-settings-candidate" data-candidate={candidate.name}>
                    <p className="qz-settings-card__caption">{`${search.position + 1} / ${search.candidates.length}`}</p>
                    <strong>{candidate.displayName ?? candidate.name}</strong>
                    <code>{candidate.name}</code>
                    <p>
                      {qzAdminText(
                        `Bu cihaza yoxlama vərəqi göndərildi. ${name} printerindən kağız çıxdı?`,
                        `Bu cihaza test sayfası gönderildi. ${name} yazıcısından kağıt çıktı mı?`,
                        `A test page was sent to this device. ${name} printer printed it?`,
                      )}
                    </p>
                    <div className="qz-settings-actions">
                      <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy || !search.printed} onClick={() => keep(candidate.name)}>
                        {okLabel(name)}
                      </button>
                      <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void probe(search.candidates, search.position + 1)}>
                        {qzAdminText('Yox — növbətini yoxla', 'Hayır — sonrakini dene', 'No — try the next')}
                      </button>
                      <TypeItButton onClick={() => (setSearch((s) => ({ ...s, typing: true })), setNote(''))} />
                    </div>
                  </div>
                ) : null}
                {search.typing ? (
                  <div className="qz-settings-candidate">
                    <label className="qz-settings-field">
                      <span>{qzAdminText('Printerin ünvanı', 'Yazıcının adresi', 'Printer address')}</span>
                      <input type="text" value={search.address} placeholder="tcp:192.168.1.51:9100" onChange={(e) => setSearch({ ...search, address: e.target.value })} />
                    </label>
                    <p className="qz-settings-card__hint">Şəbəkə printeri: tcp:IP:9100 · Windows növbəsi: adını yazın</p>
                    <div className="qz-settings-actions">
                      <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy || search.address.trim() === ''} onClick={() => void typedTest()}>
                        {busy ? '…' : 'Test çap'}
                      </button>
                      <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={search.address.trim() === ''} onClick={() => keep(search.address.trim())}>
                        {okLabel(name)}
                      </button>
                    </div>
                  </div>
                ) : null}
              </div>
            ) : null}
            {form.step === 'purpose' ? (
              <div className="qz-settings-purpose">
                <p>
                  <strong>{`${name}: `}</strong>
                  <code>{form.printer}</code>
                </p>
                <p>{qzAdminText('Bu cihaz hansı çekləri çap etsin? Bir neçə iş seçə bilərsiniz.', 'Bu cihaz hangi fişleri yazdırsın? Birden fazla görev seçebilirsiniz.', 'Which receipts should this device print? Select more than one if needed.')}</p>
                <div className="qz-settings-checks">
                  {(['kitchen', 'receipt', 'warehouse'] as const).map((p) => (
                    <label key={p} className="qz-settings-check">
                      <input type="checkbox" disabled={busy} checked={p === 'kitchen' ? form.kitchen : form.roles.includes(p)} onChange={() => togglePurpose(p)} />
                      <span>{qzRoleNames()[p]}</span>
                    </label>
                  ))}
                </div>
                {form.kitchen ? (
                  <label className="qz-settings-field">
                    <span>{qzAdminText('Mətbəx çapının növü', 'Mutfak baskı türü', 'Kitchen ticket routing')}</span>
                    <select value={form.main ? 'main' : 'selected'} disabled={busy} onChange={(e) => setForm({ ...form, main: e.target.value === 'main' })}>
                      <option value="main">{qzAdminText('Bütün yeməklər — əsas mətbəx', 'Tüm yemekler — ana mutfak', 'All dishes — main kitchen')}</option>
                      <option value="selected">{qzAdminText('Seçilmiş yeməklər — dönər, bar və s.', 'Seçili yemekler — döner, bar vb.', 'Selected dishes — grill, bar, etc.')}</option>
                    </select>
                  </label>
                ) : null}
                {form.kitchen && !form.main ? (
                  <div className="qz-settings-dishes">
                    <p className="qz-settings-card__hint">
                      {qzAdminText(
                        'Menyu bölməsində yeməyi açın və Printer sahəsindən bu printeri seçin. Kassa çeki də eyni cihazdan çıxa bilər.',
                        'Menüde ürünü açıp Yazıcı alanından bu cihazı seçin. Kasa fişi de aynı cihazdan çıkabilir.',
                        'Open a dish in the Menu and choose this printer. Till receipts can use this same device.',
                      )}
                    </p>
                    <h5>{qzAdminText('Bu printerdən çıxan yeməklər', 'Bu yazıcıdan çıkan ürünler', 'Dishes printed here')}</h5>
                    <p className="qz-settings-card__hint">
                      {qzAdminText(
                        'Məsələn Kassa + seçilmiş yeməklər seçin, sonra Dönər-i işarələyin. Müştəri çeki və dönər sifarişi eyni cihazdan ayrı-ayrı çıxır.',
                        "Kasa ve seçili ürünleri seçip Döner'i işaretleyin. Müşteri fişi ve döner siparişi aynı cihazdan ayrı çıkar.",
                        'Select Till and selected dishes, then check Döner. Customer and preparation tickets use the same device, separately.',
                      )}
                    </p>
                    {productError ? <p role="alert" className="qz-settings-alert">{productError}</p> : null}
                    <input type="search" aria-label={qzAdminText('Yemək axtar', 'Ürün ara', 'Find dish')} placeholder={qzAdminText('Yemək axtar', 'Ürün ara', 'Find dish')} value={dishFilter} onChange={(e) => setDishFilter(e.target.value)} />
                    <div className="qz-settings-checks qz-settings-checks--list">
                      {shownProducts.map((p) => (
                        <label key={p.id} className="qz-settings-check">
                          <input
                            type="checkbox"
                            disabled={busy}
                            checked={form.itemIds.includes(p.id)}
                            onChange={(e) =>
                              setForm({ ...form, touched: true, itemIds: e.target.checked ? [...form.itemIds, p.id] : form.itemIds.filter((id) => id !== p.id) })
                            }
                          />
                          <span>{p.label}</span>
                        </label>
                      ))}
                    </div>
                  </div>
                ) : null}
                <div className="qz-settings-actions">
                  <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy || (!form.kitchen && form.roles.length === 0)} onClick={() => void save()}>
                    {qzAdminText('Yadda saxla', 'Kaydet', 'Save')}
                  </button>
                  <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => setForm({ ...form, step: 'search' })}>
                    {qzAdminText('Geri', 'Geri', 'Back')}
                  </button>
                </div>
              </div>
            ) : null}
          </div>
        )}
      </div>
      {confirmDialog}
    </div>
  );
}

/**
 * Has no disabled state, so the operator can turn to typing even while a test page is still being
 * sent.
 */
function TypeItButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={onClick}>
      {qzAdminText('Əl ilə yaz', 'Elle yaz', 'Type it')}
    </button>
  );
}
