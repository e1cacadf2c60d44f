// Staff sign-in on the till with a personal four-digit PIN (ten digits for the vendor's support
// staff), the default-PIN change during sign-in, and the owner account's switch button.
import { ArrowLeft, ChevronRight, LogOut, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { homeRouteForRole } from '../app/home';
import { qzAdminText, useI18n, type Dictionary } from '../i18n';
import { getPos, type ResultEnvelope } from '../lib/bridge';
import { useAuthStore, type StaffSession } from '../stores/auth';
import { toast, useToastStore } from '../stores/toast';
import { reducedMotion } from '../ui/motion';
import { PinPad, type PadKey } from './PinPad';
import { brandMark, loginBackground } from './pictures';
import './signin.css';

/**
 * The messages about repeating, mismatching or being required to change a PIN go through the text
 * form of Message, so they stay in this wording whatever dictionary is active.
 */
export const LOGIN_TEXTS = Object.freeze({
  repeatNewPin: 'Yeni PIN-i təkrar daxil edin',
  mismatch: 'PIN-lər uyğun gəlmir. Yeni PIN-i yenidən daxil edin',
  changeRequired: 'Standart PIN təhlükəsiz deyil. Yeni 4 rəqəmli PIN daxil edin',
  listEyebrow: '01 / ',
  ownerBusy: '…',
});

/**
 * Wait after the fourth digit before the host is asked about a support prefix. Another keystroke
 * within 400 ms cancels the question, so ten digits typed without a pause go straight to submit.
 */
export const PREFIX_CHECK_DELAY_MS = 400;
/**
 * How long the signed-in notice stays up before the session is stored and the route changes.
 */
export const SIGNED_IN_PAUSE_MS = 420;
const STAFF_PIN_LENGTH = 4;
const SUPPORT_PIN_LENGTH = 10;

export interface StaffMember {
  id: string;
  fullName: string;
  role: string;
  locked: boolean;
}

/**
 * Truthy on purpose for the pane choice: with BLANK selected the PIN pane opens before anyone is
 * picked, while null is the state that calls for the staff list. Its empty id is also what login
 * receives until a tile is chosen.
 */
const BLANK: StaffMember = Object.freeze({ id: '', fullName: '', role: '', locked: false });

/**
 * Drives the look of the slots and the success notice. Blocking input is the job of the separate
 * busy state.
 */
type Phase = 'idle' | 'busy' | 'err' | 'ok';
/**
 * Keyed messages are looked up in the dictionary while rendering, so they follow the chosen
 * language; text messages are shown exactly as they came.
 */
type Message = { key: 'locked' | 'wrongPin' | 'error' | 'nameFirst' } | { text: string };
/**
 * State of the forced PIN change: current is the PIN the host accepted only on condition of a
 * change, and first is null until the new PIN has been entered once, then holds it for comparison
 * with the repeat.
 */
interface PinChange {
  current: string;
  first: string | null;
}

/** The first letters of the first two words, upper-cased by Azerbaijani rules. */
export function initials(name: string): string {
  // Null becomes an empty string, and the filter drops the empty piece that splitting '' yields,
  // so a blank name returns '' instead of failing on a missing first letter. Array.from keeps a
  // surrogate pair whole. For example, "ilk növbə" gives "İN".
  return String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0)
    .slice(0, 2)
    .map((w) => Array.from(w)[0].toLocaleUpperCase('az'))
    .join('');
}

/**
 * Falls back to a fixed letter when the name has no initials: 'A' for an administrator, otherwise
 * 'M', which is what BLANK shows before a member is picked.
 */
export function emblemText(member: Pick<StaffMember, 'id' | 'fullName' | 'role'>): string {
  const own = initials(member.fullName);
  if (own) return own;
  return member.role === 'administrator' || member.id === 'usr-admin' ? 'A' : 'M';
}

export function RoleEmblem({ member, className = '' }: { member: StaffMember; className?: string }) {
  return (
    <span className={`qz-emblem ${className}`} aria-hidden="true">
      {emblemText(member)}
    </span>
  );
}

/**
 * The own-property test keeps a role string such as "constructor" from resolving to something
 * inherited from Object.prototype. A role the dictionary lacks is shown as it stands.
 */
function roleLabel(t: Dictionary, role: string): string {
  const roles = t.roles as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(roles, role) ? roles[role] : role;
}

/**
 * Turns the untyped answer into safe rows: a missing or malformed users array gives an empty list,
 * non-object entries are dropped, and other fields fall back to ''. A numeric id 7 becomes "7",
 * and only a literal true counts as locked.
 */
function asMembers(data: unknown): StaffMember[] {
  const users = data !== null && typeof data === 'object' ? (data as { users?: unknown }).users : undefined;
  if (!Array.isArray(users)) return [];
  return users
    .filter((u): u is Record<string, unknown> => u !== null && typeof u === 'object')
    .map((u) => ({
      id: typeof u.id === 'string' ? u.id : String(u.id ?? ''),
      fullName: typeof u.fullName === 'string' ? u.fullName : '',
      role: typeof u.role === 'string' ? u.role : '',
      locked: u.locked === true,
    }));
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Tells the window key handler which targets consume typing themselves. Inputs that take no text,
 * such as checkboxes, return false, so digits pressed while one has focus still reach the PIN.
 */
function typedIntoField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.tagName === 'TEXTAREA' || target.isContentEditable || target.getAttribute('contenteditable') === 'true') return true;
  if (target.tagName !== 'INPUT') return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes((target as HTMLInputElement).type);
}

export function LoginPage() {
  const t = useI18n((s) => s.t);
  const navigate = useNavigate();

  const [staff, setStaff] = useState<StaffMember[]>([]);
  const [selected, setSelected] = useState<StaffMember | null>(BLANK);
  const [entry, setEntry] = useState('');
  const [phase, setPhase] = useState<Phase>('idle');
  const [busy, setBusy] = useState(false);
  const [checking, setChecking] = useState(false);
  // Four digits that may begin the support PIN and may also be a staff PIN: offered to sign in as they are.
  const [offered, setOffered] = useState<string | null>(null);
  const [change, setChange] = useState<PinChange | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [ownerBusy, setOwnerBusy] = useState(false);
  // Set once the host has refused a PIN typed alone: from then on the picked member's id goes with the PIN.
  const [byName, setByName] = useState(false);

  // Set synchronously, unlike busy, which changes only with the next render. Without it, two
  // submits fired before that render, say Enter and the automatic one, would both reach the host.
  const submitting = useRef(false);
  // The same synchronous guard for the owner switch, so a quick second press cannot send another
  // logout.
  const ownerRequest = useRef(false);
  const alive = useRef(true);
  // Survives a repeated run of the mount effect, as React's StrictMode does in development, so the
  // list is still requested once per mounted page.
  const listAsked = useRef(false);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  // What the timers, the window key handler and the answers read: always the last drawn state.
  const live = useRef({ entry, change, busy, byName, selected });
  live.current = { entry, change, busy, byName, selected };

  // The default argument is evaluated at call time, so handlers get the limit for the current
  // step: 4 during a PIN change, 10 otherwise.
  const maxLength = (c: PinChange | null = live.current.change) => (c ? STAFF_PIN_LENGTH : SUPPORT_PIN_LENGTH);

  useEffect(() => {
    // Set again here, not just in the ref's initial value, because a repeated effect run follows a
    // cleanup that has already made it false.
    alive.current = true;
    return () => {
      alive.current = false;
      if (successTimer.current) clearTimeout(successTimer.current);
    };
  }, []);

  // Opening: the owner sign-in's success notice ends here, and the staff list is read once.
  useEffect(() => {
    // A sticky notice (a restore that signed everyone out) waits to be read; the rest end here.
    const toasts = useToastStore.getState();
    for (const shown of toasts.toasts) if (!shown.sticky) toasts.dismiss(shown.id);
    if (listAsked.current) return;
    listAsked.current = true;
    void (async () => {
      try {
        // If the bridge is absent, the property read throws inside this try and ends up as a
        // message on the page.
        const answer = (await getPos()!.auth.listUsers()) as ResultEnvelope;
        if (!alive.current) return;
        if (answer && answer.success) setStaff(asMembers(answer.data));
        else setMessage(answer?.error?.message ? { text: answer.error.message } : { key: 'error' });
      } catch (err) {
        if (alive.current) setMessage({ text: failureText(err) });
      }
    })();
  }, []);

  // Handles both a plain sign-in and the steps of a PIN change. It reads live.current rather than
  // its own closure, so a timer or key handler holding an older copy still acts on the latest
  // digits. During a change, the first and repeated entries are compared here, and only a matching
  // pair is sent to the host.
  async function submit(): Promise<void> {
    const { entry: pinEntry, change: step, busy: running, byName: named, selected: member } = live.current;
    // Lengths of 5 to 9 digits are an unfinished support PIN, so Enter does nothing with them.
    const lengthOk = step ? pinEntry.length === STAFF_PIN_LENGTH : pinEntry.length === STAFF_PIN_LENGTH || pinEntry.length === SUPPORT_PIN_LENGTH;
    if (!lengthOk || running || submitting.current) return;
    // First entry of the new PIN. Emptying the entry along with storing it matters: the automatic
    // submit also watches change, and would otherwise take the same four digits as their own
    // repeat.
    if (step && step.first === null) {
      setChange({ current: step.current, first: pinEntry });
      setEntry('');
      setPhase('idle');
      setMessage({ text: LOGIN_TEXTS.repeatNewPin });
      return;
    }
    // A mismatch goes back to the first entry of the new PIN and keeps the old one, so the person
    // need not sign in again. Nothing has been sent to the host at this point.
    if (step && pinEntry !== step.first) {
      setChange({ current: step.current, first: null });
      setEntry('');
      setPhase('err');
      setMessage({ text: LOGIN_TEXTS.mismatch });
      return;
    }
    submitting.current = true;
    setBusy(true);
    setPhase('busy');
    setMessage(null);
    // During a change the digits on screen are the new PIN, so the remembered old one
    // authenticates the call. With current 1111 and 4826 entered twice, the host receives pin 1111
    // and newPin 4826.
    const pin = step ? step.current : pinEntry;
    const newPin = step ? pinEntry : undefined;

    let answer: ResultEnvelope;
    try {
      // The id stays empty until byName is set, which leaves the host to find the member from the
      // PIN alone.
      answer = (await getPos()!.auth.login(named ? (member?.id ?? '') : '', pin, newPin)) as ResultEnvelope;
    } catch (err) {
      if (!alive.current) return;
      submitting.current = false;
      setBusy(false);
      setEntry('');
      setPhase('err');
      setMessage({ text: failureText(err) });
      return;
    }
    if (!alive.current) return;

    // A success answer without a session object does not sign anyone in. It falls through to the
    // failure path below and, having no code or message, shows the general error.
    const session = answer?.success ? (answer.data as { session?: unknown } | null)?.session : undefined;
    if (answer?.success && session !== null && typeof session === 'object') {
      setPhase('ok');
      // busy and submitting stay set during this pause, so no further sign-in starts. The timer is
      // kept in a ref so that unmounting cancels it before the session is stored.
      successTimer.current = setTimeout(() => {
        successTimer.current = null;
        const mine = { ...(session as StaffSession), authenticated: true as const };
        // The session goes into the store before navigating, so the page being opened can already
        // find it there.
        useAuthStore.getState().setSession(mine);
        navigate(homeRouteForRole(mine), { replace: true });
      }, SIGNED_IN_PAUSE_MS);
      return;
    }

    submitting.current = false;
    setBusy(false);
    setEntry('');
    const code = answer?.error?.code ?? '';
    const text = answer?.error?.message ?? '';
    // Only a plain sign-in opens the change. The PIN just typed is kept as current because the
    // host needs it again together with the new one.
    if (code === 'E_PIN_CHANGE_REQUIRED' && newPin === undefined) {
      setChange({ current: pin, first: null });
      setPhase('idle');
      setMessage({ text: LOGIN_TEXTS.changeRequired });
      return;
    }
    // Refusals that concern the new PIN restart the change at its first entry. Other failures,
    // such as a wrong current PIN, leave the change, so the next digits count as an ordinary
    // sign-in.
    if (step) {
      // This core never stores a new PIN it answers that way to, so the old PIN stays the current one.
      if (code === 'E_VALIDATION' || code === 'E_PIN_CHANGE_REQUIRED') setChange({ current: step.current, first: null });
      else setChange(null);
    }
    setPhase('err');
    const details = answer?.error?.details;
    // A lock with nameRequired means the PIN alone is no longer enough: later attempts carry the
    // picked member's id, and the person is asked to choose a name. A lock without it gets the
    // locked message, to which the status line adds the unlock hint.
    if (code === 'E_PIN_LOCKED' && details !== null && typeof details === 'object' && (details as { nameRequired?: unknown }).nameRequired === true) {
      setByName(true);
      setMessage({ key: 'nameFirst' });
    } else if (code === 'E_PIN_LOCKED') setMessage({ key: 'locked' });
    else if (code === 'E_INVALID_PIN') setMessage({ key: 'wrongPin' });
    else setMessage(text ? { text } : { key: 'error' });
  }

  // Lets the effects and timers below call the newest submit without listing it as a dependency,
  // which would rerun them on each render.
  const submitRef = useRef(submit);
  submitRef.current = submit;

  // Submitting by itself: ten digits, or four during the PIN change.
  useEffect(() => {
    // A refused attempt empties the entry in the same step, so a new change value does not send
    // the old digits again.
    if (change ? entry.length === STAFF_PIN_LENGTH : entry.length === SUPPORT_PIN_LENGTH) void submitRef.current();
  }, [entry, change]);

  // Four digits outside the PIN change: ask whether they could begin the vendor support PIN.
  useEffect(() => {
    // An answer that became stale returns before it can clear checking, so the flag is cleared
    // here once the entry is no longer four digits long.
    if (entry.length !== STAFF_PIN_LENGTH) setChecking(false);
    if (change || busy || entry.length !== STAFF_PIN_LENGTH) return;
    const digits = entry;
    // Belongs to this run of the effect. If 1234 grows to 12345 while the host is answering, the
    // cleanup sets it and the answer for 1234 is dropped.
    let stale = false;
    const timer = setTimeout(() => {
      setChecking(true);
      setOffered(null);
      void (async () => {
        let answer: ResultEnvelope | null = null;
        try {
          answer = (await getPos()!.auth.adminPrefix(digits)) as ResultEnvelope;
        } catch {
          // A failed question shows no error. The four digits simply stay, and Enter can still
          // submit them.
          answer = null;
        }
        if (stale || !alive.current) return;
        setChecking(false);
        if (!answer || answer.success !== true) return;
        const data = (answer.data ?? {}) as { available?: unknown; extended?: unknown };
        // The digits could be either PIN, so nothing is sent automatically: the person presses the
        // offered button or types the remaining six digits.
        if (data.extended === true) {
          setOffered(digits);
          return;
        }
        // Without a support grant (available false) four digits can only be a staff PIN: sign in
        // at once, so the pad alone is enough on a till used by touch.
        if (data.available !== true && data.available !== false) return;
        // stale changes only when the effect is cleaned up, so the current digits and both busy
        // guards are checked once more right before signing in.
        if (live.current.entry !== digits || live.current.busy || submitting.current) return;
        void submitRef.current();
      })();
    }, PREFIX_CHECK_DELAY_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [entry, change, busy]);

  // Also abandons a PIN change in progress, unlike the pad's clear key, which only empties the
  // digits and keeps the step.
  function reset(): void {
    setEntry('');
    setMessage(null);
    setChange(null);
    setPhase('idle');
  }

  function onPad(key: PadKey): void {
    if (live.current.busy) return;
    const max = maxLength();
    if (key === 'clear') setEntry('');
    else if (key === 'back') setEntry((e) => e.slice(0, -1));
    else setEntry((e) => (e.length < max ? e + key : e));
    setMessage(null);
    setPhase('idle');
  }

  function onField(e: ChangeEvent<HTMLInputElement>): void {
    // Non-digits are removed before cutting, so a pasted "12-34 56" becomes 123456, or 1234 during
    // a PIN change.
    setEntry(e.target.value.replace(/[^0-9]/g, '').slice(0, maxLength()));
    setMessage(null);
    setPhase('idle');
  }

  // Digits and Backspace are left to the input's own change event. The same key event also reaches
  // the window handler, which ignores it because its target is a text input.
  function onFieldKey(e: ReactKeyboardEvent<HTMLInputElement>): void {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      reset();
    }
  }

  // The window's keys, on both panes; the PIN field and other fields handle their own.
  const windowKey = useRef<(e: KeyboardEvent) => void>(() => undefined);
  windowKey.current = (e: KeyboardEvent) => {
    if (live.current.busy || typedIntoField(e.target)) return;
    // Combinations such as Ctrl+1 stay with the browser or the shell.
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    if (/^[0-9]$/.test(e.key)) {
      const max = maxLength();
      setEntry((v) => (v.length < max ? v + e.key : v));
    } else if (e.key === 'Backspace') {
      setEntry((v) => v.slice(0, -1));
    } else if (e.key === 'Enter') {
      void submitRef.current();
    } else if (e.key === 'Escape') {
      reset();
    } else {
      return;
    }
    // Reached only for keys handled above; the others return earlier and keep their default
    // action.
    e.preventDefault();
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => windowKey.current(e);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Panes: the one on screen leaves before the other enters.
  const wanted: 'pin' | 'list' = selected ? 'pin' : 'list';
  const [pane, setPane] = useState<'pin' | 'list'>('pin');
  const paneEl = useRef<HTMLDivElement | null>(null);
  // Remembers the last real selection, so the PIN pane still shows that name while it slides out
  // after selected has become null.
  const card = useRef<StaffMember>(BLANK);
  if (selected) card.current = selected;
  useEffect(() => {
    if (pane === wanted) return;
    const el = paneEl.current;
    // Without animation support, or with reduced motion, the panes swap immediately.
    if (!el || typeof el.animate !== 'function' || reducedMotion()) {
      setPane(wanted);
      return;
    }
    let over = false;
    // The PIN pane leaves 14 pixels to the left and the list 14 to the right.
    const shift = pane === 'pin' ? -14 : 14;
    const run = el.animate(
      [
        { opacity: 1, transform: 'none' },
        { opacity: 0, transform: `translateX(${shift}px)` },
      ],
      { duration: 170, easing: 'ease-in', fill: 'forwards' },
    );
    const done = () => {
      if (over) return;
      over = true;
      setPane(wanted);
    };
    run.finished.then(done, done);
    return () => {
      // Set before cancel, because cancelling rejects finished and that also calls done. The flag
      // keeps an interrupted animation from switching the pane.
      over = true;
      run.cancel();
    };
  }, [pane, wanted]);

  useEffect(() => {
    // The field is disabled while busy and so loses focus; this gives it back when a sign-in
    // attempt ends, and also when the PIN pane appears.
    if (pane === 'pin' && !busy) field.current?.focus();
  }, [pane, busy]);

  function showList(): void {
    setSelected(null);
    setEntry('');
    setMessage(null);
    setPhase('idle');
    submitting.current = false;
  }

  function pick(member: StaffMember): void {
    // Locked tiles are disabled as well; this keeps the rule in the handler itself.
    if (member.locked) return;
    setSelected(member);
    setEntry('');
    setMessage(null);
  }

  async function switchAccount(): Promise<void> {
    if (ownerRequest.current) return;
    ownerRequest.current = true;
    setOwnerBusy(true);
    let answer: ResultEnvelope | null;
    try {
      answer = (await getPos()!.tenant.logout()) as ResultEnvelope;
    } catch (err) {
      // A thrown error is reshaped into a failed answer, so the single check below reports both
      // kinds of failure as a toast.
      answer = { success: false, data: null, error: { code: 'E_INTERNAL', message: failureText(err), retryable: false } };
    }
    // Released before the alive check, so the guard is cleared on every outcome.
    ownerRequest.current = false;
    if (!alive.current) return;
    setOwnerBusy(false);
    if (!answer || !answer.success) {
      toast(answer?.error?.message || t.common.error, 'danger');
      return;
    }
    navigate('/tenant-login', { replace: true });
  }

  const messageText = message === null ? '' : 'text' in message ? message.text : message.key === 'error' ? t.common.error : t.login[message.key];
  // Four slots are drawn until a fifth digit shows that a support PIN is being typed, then ten: 4
  // digits give 4 slots, 5 digits give 10.
  const slots = change || entry.length <= STAFF_PIN_LENGTH ? STAFF_PIN_LENGTH : SUPPORT_PIN_LENGTH;
  const activeCount = staff.filter((m) => !m.locked).length;
  const who = card.current;

  // One status at a time, in order of priority: message, success, busy, offer. Typing clears the
  // message, which lets the later ones appear.
  let status = null;
  if (message) {
    status = (
      <p className="qz-pin-status qz-pin-status--error" role="alert">
        <span className="qz-pin-status__badge" aria-hidden="true">
          !
        </span>
        <span>
          {messageText}
          {message && 'key' in message && message.key === 'locked' ? ` — ${t.login.unlockHint}` : ''}
        </span>
      </p>
    );
  } else if (phase === 'ok') {
    status = (
      <p className="qz-pin-status qz-pin-status--ok" role="status">
        {t.login.signedIn}
      </p>
    );
  } else if (busy || checking) {
    status = (
      <p className="qz-pin-status qz-pin-status--busy" role="status">
        {t.login.verifying}
      </p>
    );
  } else if (offered !== null && offered === entry && !change) {
    status = (
      <button type="button" className="qz-login__enter" onClick={() => void submit()}>
        {t.login.signIn}
      </button>
    );
  }

  return (
    <div className="qz-signin qz-login" data-screen="LoginPage">
      <img className="qz-signin__photo" src={loginBackground} alt="" aria-hidden="true" draggable={false} />
      <div className="qz-signin__shade" aria-hidden="true" />
      <section className="qz-signin__brand">
        <div className="qz-signin__brandline">
          <img className="qz-signin__mark" src={brandMark} alt={t.brand} draggable={false} />
          <span className="qz-signin__tagline">{t.tagline}</span>
        </div>
        <p className="qz-signin__eyebrow">{t.login.eyebrow}</p>
        <h1 className="qz-signin__title">{t.login.welcome}</h1>
        <span className="qz-signin__rule" aria-hidden="true" />
        <p className="qz-signin__hint">{t.login.shiftHint}</p>
        <p className="qz-signin__foot">
          <ShieldCheck size={18} strokeWidth={1.9} aria-hidden="true" />
          {t.login.secureAccess}
        </p>
      </section>

      <section className="qz-signin__card qz-login__card">
        {pane === 'pin' ? (
          <div className="qz-login__pane qz-login__pane--pin" ref={paneEl} key="pin">
            <div className="qz-login__top">
              <button type="button" className="qz-login__switch-staff" onClick={showList}>
                <ArrowLeft size={18} strokeWidth={2} aria-hidden="true" />
                {t.login.switchUser}
              </button>
              <button type="button" className="qz-login__switch-owner" onClick={() => void switchAccount()} disabled={ownerBusy}>
                <LogOut size={16} strokeWidth={2} aria-hidden="true" />
                {ownerBusy ? LOGIN_TEXTS.ownerBusy : t.tenant.switchAccount}
              </button>
            </div>
            <div className="qz-login__identity">
              <RoleEmblem member={who} className="qz-emblem--large" />
              <div className="qz-login__identity-text">
                <span className="qz-login__name">{who.fullName}</span>
                <span className="qz-login__role">{who.role ? roleLabel(t, who.role) : ''}</span>
              </div>
              <span className="qz-login__active">{t.settings.statusActive}</span>
            </div>
            <p className="qz-signin__eyebrow qz-login__eyebrow">{t.login.enterPin}</p>
            <h2 className="qz-login__title">{t.login.pinTitle}</h2>
            <div className={`qz-pin-slots${phase === 'err' ? ' qz-pin-slots--err' : ''}${busy ? ' qz-pin-slots--busy' : ''}`} data-slots={slots}>
              {Array.from({ length: slots }, (_, i) => (
                <span
                  key={i}
                  className={`qz-pin-slot${i < entry.length ? ' qz-pin-slot--filled' : ''}${i === entry.length ? ' qz-pin-slot--current' : ''}`}
                  aria-hidden="true"
                />
              ))}
              <input
                ref={field}
                className="qz-pin-field"
                type="password"
                inputMode="numeric"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                aria-label={qzAdminText('PIN kodu', 'PIN kodu', 'PIN code')}
                aria-invalid={phase === 'err'}
                disabled={busy}
                value={entry}
                onChange={onField}
                onKeyDown={onFieldKey}
              />
            </div>
            <PinPad onKey={onPad} busy={busy} empty={entry.length === 0} />
            <div className="qz-pin-status-line">{status}</div>
          </div>
        ) : (
          <div className="qz-login__pane qz-login__pane--list" ref={paneEl} key="list">
            <div className="qz-login__list-head">
              <div>
                <p className="qz-signin__eyebrow">
                  {LOGIN_TEXTS.listEyebrow}
                  {t.login.access}
                </p>
                <h2 className="qz-login__title">{t.login.selectUser}</h2>
                <p className="qz-login__hint">{t.login.chooseHint}</p>
              </div>
              <div className="qz-login__count">
                <strong className="tabular-nums">{activeCount}</strong>
                <span>{t.login.activeStaff}</span>
              </div>
            </div>
            <ul className="qz-login__tiles">
              {staff.map((member, i) => (
                <li key={member.id || i} style={{ animationDelay: `${i * 0.045}s` }}>
                  <button type="button" className="qz-login__tile" disabled={member.locked} onClick={() => pick(member)}>
                    <RoleEmblem member={member} />
                    <span className="qz-login__tile-text">
                      <span className="qz-login__tile-name">{member.fullName}</span>
                      <span className="qz-login__tile-role">{roleLabel(t, member.role)}</span>
                    </span>
                    <ChevronRight className="qz-login__tile-arrow" size={18} strokeWidth={2} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
            {message ? <div className="qz-pin-status-line">{status}</div> : null}
          </div>
        )}
      </section>
    </div>
  );
}
