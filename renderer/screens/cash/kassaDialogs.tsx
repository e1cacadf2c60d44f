// The dialogs of the cash accounts tab: an account, a location's name, a transfer, money in and out.
import { useRef, useState, type ReactNode } from 'react';
import { qzBizText, useI18n } from '../../i18n';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { formatMoney, parseMoneyInput, qzMoneyIn, qzStockInputValid } from '../../lib/money';
import { qzCloudBranchMode } from '../../frame/shell/access';
import { qzFilialText } from '../../lib/filial';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import type { useOpsAction } from '../../widgets';
import { QZ_KASSA_KINDS, WriteIntent, qzCashFacts, qzCashKind, qzCashReasons, salePointName, type CashAccount, type CashObject, type CashSnapshot } from './model';

/**
 * These dialogs collect a cash account's details, a location's name, a transfer, or money put in
 * or taken out, and send it to the core. Each checks its own form, builds a payload with amounts
 * in minor units, and hands the pending call to the runner received from the parent, together with
 * a success message. The dialog closes only when the runner reports success, so a failed write
 * leaves the typed values in place. Accounts and balances come from the parent's props, while form
 * text and the write key live inside each open dialog.
 */
export type Run = ReturnType<typeof useOpsAction>[1];

/**
 * Gives a dialog the language and a text picker bound to it. The language is read through the
 * store hook, so an open dialog redraws in the new language when it changes.
 */
function useTx() {
  const lang = useI18n((s) => s.lang);
  return { lang, tx: (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en) };
}

/** A dialog whose cancel does nothing while its write runs; Enter in a field submits it. */
function Dialog({ title, children, onClose, onSubmit, busy }: { title: string; children: ReactNode; onClose(): void; onSubmit(): void; busy: boolean }) {
  const { tx } = useTx();
  return (
    <div role="dialog" aria-label={title} className="qz-dialog">
      <h3>{title}</h3>
      <form
        onSubmit={(e) => {
          // The browser's own form submission would load a page and throw away the dialog's state,
          // so it is stopped before the write is started.
          e.preventDefault();
          // Cancel is a plain button and does not come through here; only the submit button or
          // Enter does. The checks are left to each dialog's own handler.
          onSubmit();
        }}
      >
        {children}
        <button type="button" disabled={busy} onClick={() => !busy && onClose()}>
          {tx('İmtina', 'Vazgeç', 'Cancel')}
        </button>
      </form>
    </div>
  );
}

/**
 * Keyed by account kind and drawn under the form, so the text follows the kind select. A kind with
 * no entry here gets an empty line.
 */
const ACCOUNT_HELP: Readonly<Record<string, string>> = {
  till: 'Bağlandığı kompüterdə alınan nağd pul bu kassaya düşür. Digər kompüterdə hesaba daxil olun və siyahını yeniləyin. Satış üçün əvvəlcə kassa təyin edilməlidir.',
  bank: 'Kartla alınan pul banka düşür (obyekt seçilibsə, yalnız o obyektin kassalarından).',
  treasury: 'Xəzinəyə pul transferlə gəlir və çıxır.',
};

/** A new account, or the edit of one (its kind stays). */
export function AccountDialog({ snap, chip, account, busy, run, onClose }: { snap: CashSnapshot; chip: string; account?: CashAccount; busy: boolean; run: Run; onClose(): void }) {
  // The preselected location of a new account. The chip counts only if it is the id of a listed
  // location; failing that, a sole location is taken, and with none or several the field starts
  // empty. With two locations and a chip that matches neither, the user has to choose.
  const startObject = snap.objects.some((o) => o.id === chip) ? chip : snap.objects.length === 1 ? snap.objects[0].id : '';
  // True when some account is already bound to this computer. A new till then starts unbound
  // instead of proposing a second till for the same sale point.
  const taken = snap.accounts.some((a) => a.terminalId === snap.currentTerminalId);
  // Read once, when the dialog mounts; later changes of the snapshot do not overwrite what the
  // user typed. Missing ids become empty strings because the selects use an empty value for
  // "none". The opening balance stays blank for an edit, where its field is not drawn.
  const [form, setForm] = useState(
    account
      ? { name: account.name, kind: account.kind, objectId: account.objectId ?? '', terminalId: account.terminalId ?? '', opening: '' }
      : { name: '', kind: 'till', objectId: startObject, terminalId: taken ? '' : snap.currentTerminalId, opening: '' },
  );
  // A lost answer must not open a second account: one key while the payload stays the same.
  const intent = useRef(new WriteIntent());
  // The bound sale point may be absent from the snapshot's list. It is then added with its id, or
  // the select would hold a value that has no option and could not show the present binding. The
  // blank name is not displayed, since the option's label is looked up by id.
  const points = snap.terminals.some((t) => t.id === form.terminalId) || form.terminalId === '' ? snap.terminals : [...snap.terminals, { id: form.terminalId, name: '' }];
  // A till bound to a shop-program register keeps that register: the shop program owns the binding.
  const terminalFixed = qzCloudBranchMode() && !!account?.id && (account.terminalId ?? '').startsWith('market-');
  const save = async () => {
    const name = form.name.trim();
    if (name === '') return toast('Kassanın adını yazın', 'danger');
    // The form keeps its sale point when the kind is switched, so going back to a till restores
    // the choice. What is sent is emptied for other kinds, as only a till is bound to a computer.
    const terminalId = form.kind === 'till' ? form.terminalId : '';
    let payload: Record<string, unknown>;
    // The id marks the write as an edit. No opening balance is included, so this dialog can set
    // one only while creating an account.
    if (account) payload = { id: account.id, name, kind: form.kind, objectId: form.objectId, terminalId };
    else {
      // A blank field means the account starts at zero, so the user need not type it.
      const opening = form.opening.trim() === '' ? '0' : form.opening.trim();
      // Text that fails the format check becomes null and is refused by the next line together
      // with unparsable amounts, instead of being sent as some number.
      const openingMinor = qzStockInputValid(opening, { empty: true }) ? parseMoneyInput(opening) : null;
      // Zero is accepted, unlike in a transfer, because a new account may start empty. Negative
      // amounts and numbers beyond the exact integer range stop here, before any call is made.
      if (openingMinor === null || !Number.isSafeInteger(openingMinor) || openingMinor < 0) return toast('İlkin qalığı düzgün yazın', 'danger');
      payload = { openingMinor, name, kind: form.kind, objectId: form.objectId, terminalId };
    }
    // The key is derived from the finished payload, so editing any sent field counts as a
    // different write. The same call serves creation and editing; only the success message
    // differs.
    const done = await run(getPos()!.cashAccounts.save(payload, { idempotencyKey: intent.current.keyFor(payload) }), account ? 'Saxlanıldı' : 'Kassa yaradıldı');
    if (done) onClose();
  };
  return (
    <Dialog title={account ? 'Kassanı redaktə et' : 'Yeni kassa'} busy={busy} onClose={onClose} onSubmit={() => void save()}>
      <label>
        Ad <input placeholder="məs. Kassa 1, Xəzinə" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
      </label>
      <label>
        Növ{' '}
        <select value={form.kind} disabled={!!account} onChange={(e) => setForm({ ...form, kind: e.target.value })}>
          {Object.entries(QZ_KASSA_KINDS).map(([k, label]) => (
            <option key={k} value={k}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        {qzFilialText('Obyekt')}{' '}
        <select value={form.objectId} onChange={(e) => setForm({ ...form, objectId: e.target.value })}>
          <option value="">{qzFilialText('— Obyektsiz —')}</option>
          {snap.objects.map((o) => (
            <option key={o.id} value={o.id}>
              {o.name}
            </option>
          ))}
        </select>
      </label>
      {form.kind === 'till' ? (
        <label>
          Satış nöqtəsi (kompüter){' '}
          <select value={form.terminalId} disabled={terminalFixed} onChange={(e) => setForm({ ...form, terminalId: e.target.value })}>
            <option value="">— Bağlanmayıb —</option>
            {points.map((t) => (
              <option key={t.id} value={t.id}>
                {salePointName(snap, t.id)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {account ? null : (
        <label>
          İlkin qalıq (₼) <input inputMode="decimal" placeholder="0.00" value={form.opening} onChange={(e) => setForm({ ...form, opening: e.target.value })} />
        </label>
      )}
      <p>{qzFilialText(ACCOUNT_HELP[form.kind] ?? '')}</p>
      <button type="submit" disabled={busy}>
        Yadda saxla
      </button>
    </Dialog>
  );
}

/** The new name of a location. */
export function LocationDialog({ object, busy, run, onClose }: { object: CashObject; busy: boolean; run: Run; onClose(): void }) {
  const { tx } = useTx();
  const [name, setName] = useState(object.name);
  const save = async () => {
    // The trimmed name is both checked and sent, so a name of spaces alone is refused and outer
    // spaces are not stored.
    const trimmed = name.trim();
    if (trimmed === '') return toast('Adı yazın', 'danger');
    const done = await run(getPos()!.cashAccounts.saveObject({ id: object.id, name: trimmed }), 'Saxlanıldı');
    // After a failure the dialog stays open with the typed name, ready for another attempt.
    if (done) onClose();
  };
  return (
    <Dialog title={tx(qzFilialText('Obyektə düzəliş'), 'İşletmeyi düzenle', 'Edit location')} busy={busy} onClose={onClose} onSubmit={() => void save()}>
      <label>
        {qzFilialText('Obyektin adı')} <input placeholder="məs. Filial 2, Nərimanov" value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <button type="submit" disabled={busy}>
        Yadda saxla
      </button>
    </Dialog>
  );
}

/** Whether a transfer form may be sent: both accounts, and an amount the source holds. */
export function transferValid(snap: CashSnapshot, form: { fromId: string; toId: string; amount: string }): boolean {
  // The source is looked up in the snapshot passed in, so the limit follows the balance there. An
  // id that is no longer listed makes the form invalid.
  const source = snap.accounts.find((a) => a.id === form.fromId);
  // Moving money from an account to itself is refused here as well as being left out of the
  // destination list, because the form state could still hold both ids.
  if (!source || form.toId === '' || form.toId === form.fromId || !qzStockInputValid(form.amount)) return false;
  // A decimal comma is turned into a point before parsing. The dialog parses the amount in the
  // same way, so the value checked here equals the value sent.
  const minor = parseMoneyInput(form.amount.trim().replace(',', '.'));
  // The whole balance may be moved, but not more. With a balance of 5000 minor units, "50.00"
  // gives 5000 and passes, while "50.01" gives 5001 and fails; zero fails too.
  return minor !== null && Number.isSafeInteger(minor) && minor > 0 && minor <= source.balanceMinor;
}

/**
 * Moves money between two listed accounts. Validity is recomputed on each draw from the form and
 * the current snapshot, so a fresh balance can disable the submit button without any typing.
 * Sending goes through a local lock, and a failure is kept as a line inside the dialog.
 */
export function QzCashTransferDialog({ snap, fromId: start, busy, run, onClose }: { snap: CashSnapshot; fromId: string; busy: boolean; run: Run; onClose(): void }) {
  const { lang, tx } = useTx();
  const [form, setForm] = useState({ fromId: start, toId: '', amount: '', note: '' });
  const [error, setError] = useState('');
  // A ref changes at once, while the busy prop arrives only with a later draw. It therefore stops
  // a second submit that falls between the two.
  const lock = useRef(false);
  const intent = useRef(new WriteIntent());
  const source = snap.accounts.find((a) => a.id === form.fromId);
  // In minor units, zero while no source is chosen. The "transfer all" button writes it back as
  // text: 12345 becomes "123.45", which parses to the same 12345.
  const available = source?.balanceMinor ?? 0;
  // Null stands for text that is not an amount. It keeps the "exceeds the balance" note hidden
  // while the field is blank or malformed.
  const typed = qzStockInputValid(form.amount) ? parseMoneyInput(form.amount.trim().replace(',', '.')) : null;
  const valid = transferValid(snap, form);
  // All field edits go through here, so an old error disappears as soon as the user changes
  // something.
  const change = (next: Partial<typeof form>) => {
    setError('');
    // The update works from the latest form state, so edits queued together do not overwrite one
    // another.
    setForm((f) => {
      const merged = { ...f, ...next };
      // An amount typed against one balance is cleared when the source really changes; choosing
      // the same source again keeps it. Going from A to B with B as the destination also empties
      // the destination, since both sides would otherwise name B.
      if (next.fromId !== undefined && next.fromId !== f.fromId) {
        merged.amount = '';
        if (merged.toId === merged.fromId) merged.toId = '';
      }
      return merged;
    });
  };
  // Location and kind tell apart accounts with the same name, and an empty part is dropped so that
  // no stray separator remains.
  const option = (a: CashAccount) => `${[a.name, a.objectName, qzCashKind(a.kind, lang)].filter(Boolean).join(' · ')} — ${formatMoney(a.balanceMinor)}`;
  const send = async () => {
    // The permission is read from the store at the moment of sending, not at the last draw, so a
    // right withdrawn while the dialog is open takes effect. Both refusals are silent.
    if (lock.current || !useAuthStore.getState().hasPermission('cash.accounts')) return;
    // The null test repeats part of the validity check, but it is also what lets the compiler
    // treat the amount as a number in the payload below.
    if (!valid || typed === null) return setError(tx('Kassaları və məbləği yoxlayın.', 'Kasaları ve tutarı kontrol edin.', 'Check the accounts and amount.'));
    const payload = { fromId: form.fromId, toId: form.toId, amountMinor: typed, note: form.note.trim() };
    // Taken before the call is made and released only in the finally block, so it covers the whole
    // wait for the runner.
    lock.current = true;
    setError('');
    try {
      // The error line carries the core's own words; the runner adds its toast.
      const pending = Promise.resolve(getPos()!.cashAccounts.transfer(payload, { idempotencyKey: intent.current.keyFor(payload) })).then(
        (answer) => {
          const env = answer as ResultEnvelope | undefined;
          // An answer that is missing altogether counts as a failure, the same as one without
          // success, and gets the fallback text.
          if (!env?.success) setError(env?.error?.message || 'Transfer alınmadı');
          // The envelope is passed on unchanged because the runner still has to judge it; this
          // step only copies the message into the dialog.
          return env as ResultEnvelope;
        },
        (err: unknown) => {
          setError((err instanceof Error && err.message) || 'Bağlantı xətası');
          // Thrown again so that the runner sees the rejection. Swallowing it would turn a lost
          // connection into a call that resolved with nothing.
          throw err;
        },
      );
      const done = await run(pending, 'Transfer edildi');
      if (done) {
        // The key is dropped only after success. After a failure it is kept, so a retry of the
        // same transfer is sent under the same key.
        intent.current.forget();
        onClose();
      }
    } finally {
      // Runs on success, failure or exception alike; otherwise one failed attempt would block all
      // later ones until the dialog is reopened.
      lock.current = false;
    }
  };
  return (
    <Dialog title={tx('Kassalar arası transfer', 'Kasalar arası transfer', 'Transfer between accounts')} busy={busy} onClose={onClose} onSubmit={() => void send()}>
      {snap.accounts.length < 2 ? (
        <p>
          {tx(
            'Köçürmə üçün başqa aktiv kassa yoxdur. Kassalar bölməsində “Yeni kassa” yaradın. Cari balans silinmir.',
            'Transfer için başka aktif hesap yok. Kasalar bölümünden yeni hesap oluşturun.',
            'There is no other active account. Create an account in Cash accounts. Your balance is retained.',
          )}
        </p>
      ) : null}
      <label>
        {tx('Haradan', 'Nereden', 'From')}{' '}
        <select value={form.fromId} onChange={(e) => change({ fromId: e.target.value })}>
          <option value="">{tx('Kassanı seçin', 'Kasa seçin', 'Choose account')}</option>
          {snap.accounts.map((a) => (
            <option key={a.id} value={a.id}>
              {option(a)}
            </option>
          ))}
        </select>
      </label>
      <label>
        {tx('Haraya', 'Nereye', 'To')}{' '}
        <select value={form.toId} onChange={(e) => change({ toId: e.target.value })}>
          <option value="">{tx('Kassanı seçin', 'Kasa seçin', 'Choose account')}</option>
          {snap.accounts
            .filter((a) => a.id !== form.fromId)
            .map((a) => (
              <option key={a.id} value={a.id}>
                {option(a)}
              </option>
            ))}
        </select>
      </label>
      {source ? (
        <div data-available="">
          {tx('Köçürülə bilən balans', 'Aktarılabilir bakiye', 'Available balance')} <b>{formatMoney(available)}</b>
          {qzCashFacts(source, lang).map(([label, value]) => (
            <small key={label}>
              {label}: {value}
            </small>
          ))}
        </div>
      ) : null}
      <label>
        {tx('Məbləğ (₼)', 'Tutar (₼)', 'Amount (₼)')} <input inputMode="decimal" placeholder="0.00" value={form.amount} onChange={(e) => change({ amount: e.target.value })} />
      </label>
      <button type="button" disabled={busy || !source || available <= 0} onClick={() => change({ amount: (available / 100).toFixed(2) })}>
        {tx('Hamısını köçür', 'Tümünü aktar', 'Transfer all')}
      </button>
      {source && typed !== null && typed > available ? <p>{tx('Məbləğ cari balansdan çoxdur.', 'Tutar güncel bakiyeyi aşıyor.', 'The amount exceeds the current balance.')}</p> : null}
      <label>
        {tx('Qeyd', 'Not', 'Note')} <input maxLength={500} value={form.note} onChange={(e) => change({ note: e.target.value })} />
      </label>
      <p>
        {tx(
          'Transfer cari balansdan edilir. Satış ödənişi kassada qalan pul və ya mənfəət deyil.',
          'Transfer güncel bakiyeden yapılır. Satış ödemesi kasada kalan para veya kâr değildir.',
          'Transfers use the current balance. Sales receipts are not remaining funds or profit.',
        )}
      </p>
      {error ? <p role="alert">{error}</p> : null}
      <button type="submit" disabled={busy || !valid}>
        {busy ? tx('Köçürülür…', 'Aktarılıyor…', 'Transferring…') : tx('Transfer et', 'Transfer et', 'Transfer')}
      </button>
    </Dialog>
  );
}

/** Money put into an account or taken out of it outside sales. */
export function QzCashMoneyDialog({ account, dir, busy, run, onClose }: { account: CashAccount; dir: 'cash_in' | 'cash_out'; busy: boolean; run: Run; onClose(): void }) {
  const { lang, tx } = useTx();
  const [form, setForm] = useState({ amount: '', reason: '', note: '' });
  const intent = useRef(new WriteIntent());
  // The list depends on both direction and language, and the chosen reason is stored as its
  // displayed text, not as a code.
  const reasons = qzCashReasons(dir, lang);
  const minor = qzMoneyIn(form.amount);
  // The upper bound is exclusive: 999,999,999 minor units, or 9,999,999.99, is the largest amount
  // accepted. The account's balance is not part of this test; taking out more than it holds shows
  // a note but leaves the form valid.
  const amountOk = form.amount.trim() !== '' && Number.isSafeInteger(minor) && minor > 0 && minor < 1_000_000_000;
  // The reason must be in the current list. If the language changes after a choice, the old text
  // may no longer match; the select then shows its blank option and saving waits for a new choice.
  const valid = amountOk && reasons.includes(form.reason);
  const save = async () => {
    if (!valid || busy) return;
    // The amount is positive in both directions; the kind alone tells whether money goes in or
    // out.
    const payload = { kind: dir, amountMinor: minor, reason: form.reason, note: form.note.trim(), accountId: account.id };
    // The same payload keeps its key, so a save after a lost answer books once; a changed one gets a new key.
    const done = await run(getPos()!.cash.movement(payload, { idempotencyKey: intent.current.keyFor(payload) }), dir === 'cash_in' ? 'Mədaxil yazıldı' : 'Məxaric yazıldı');
    if (done) onClose();
  };
  const title = dir === 'cash_in' ? tx('Mədaxil', 'Para girişi', 'Money in') : tx('Məxaric', 'Para çıkışı', 'Money out');
  return (
    <Dialog title={`${title} — ${account.name}`} busy={busy} onClose={onClose} onSubmit={() => void save()}>
      <p>
        {dir === 'cash_in'
          ? tx('Kassaya satışdan kənar qoyulan pul. Balans artır; satış hesabatına düşmür.', 'Satış dışı giriş.', 'Cash added outside sales.')
          : tx('Kassadan satışdan kənar götürülən pul (xərc deyil). Balans azalır; xərc hesabatına düşmür.', 'Satış dışı çıkış.', 'Cash taken out, not an expense.')}
      </p>
      <label>
        {tx('Məbləğ (₼)', 'Tutar (₼)', 'Amount (₼)')} <input autoFocus inputMode="decimal" placeholder="0.00" value={form.amount} onChange={(e) => setForm({ ...form, amount: e.target.value })} />
      </label>
      <label>
        {tx('Səbəb', 'Sebep', 'Reason')}{' '}
        <select value={reasons.includes(form.reason) ? form.reason : ''} onChange={(e) => setForm({ ...form, reason: e.target.value })}>
          <option value="">{tx('Seçin', 'Seçin', 'Choose')}</option>
          {reasons.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </label>
      <label>
        {tx('Qeyd', 'Not', 'Note')} <input maxLength={200} value={form.note} onChange={(e) => setForm({ ...form, note: e.target.value })} />
      </label>
      {dir === 'cash_out' && amountOk && minor > (account.balanceMinor ?? 0) ? <p>{tx('Məbləğ kassanın cari balansından çoxdur.', 'Tutar bakiyeden fazla.', 'The amount is above the current balance.')}</p> : null}
      <button type="submit" disabled={busy || !valid}>
        {busy ? tx('Yazılır…', 'Kaydediliyor…', 'Saving…') : tx('Yadda saxla', 'Kaydet', 'Save')}
      </button>
    </Dialog>
  );
}
