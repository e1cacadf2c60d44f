// The owner signs the till in to the owner account with an e-mail address and a password.
import { ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { useI18n } from '../i18n';
import { getPos, type ResultEnvelope } from '../lib/bridge';
import { toast } from '../stores/toast';
import { brandMark, loginBackground } from './pictures';
import './signin.css';

/**
 * Written only after a successful sign-in, so a refused address never replaces the last good one.
 */
export const REMEMBER_EMAIL = 'pos.tenant.email';
/**
 * Nothing here reads its value; the key is only removed, on opening and again after a success.
 */
export const REMEMBER_KEY = 'pos.tenant.remember';
export const LEGACY_PASSWORD_KEY = 'pos.tenant.password';

/**
 * Merely reading window.localStorage can throw when the browser denies access, hence the try.
 * Methods of the returned object can throw as well, so callers keep their own try around each use.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * A missing key, no storage and a throwing read all end as an empty string, so the e-mail field
 * always has a string value.
 */
function rememberedEmail(): string {
  try {
    return storage()?.getItem(REMEMBER_EMAIL) ?? '';
  } catch {
    return '';
  }
}

function forgetOldKeys(): void {
  try {
    const s = storage();
    s?.removeItem(LEGACY_PASSWORD_KEY);
    s?.removeItem(REMEMBER_KEY);
  } catch {
    // Storage refused: there is nothing old to remove from it either.
  }
}

/**
 * Lets one login run at a time. The busy state drives what is drawn, while the running record
 * carries what the async handler must know at once: whether a request is open and whether the page
 * is still mounted.
 */
export function TenantLoginPage() {
  const t = useI18n((s) => s.t);
  const navigate = useNavigate();
  // The function itself is passed, not its result, so storage is read on the first render only and
  // not again on each keystroke.
  const [email, setEmail] = useState(rememberedEmail);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // One object for the life of the component. Changing it takes effect immediately and causes no
  // render, so a handler created by an earlier render still sees the current values.
  const running = useRef({ now: false, alive: true }).current;

  useEffect(() => {
    forgetOldKeys();
    // Set again rather than left to the initial value: React's StrictMode runs setup, cleanup and
    // setup in development, and the cleanup would otherwise leave it false on a mounted page.
    running.alive = true;
    return () => {
      running.alive = false;
    };
  }, [running]);

  async function onSubmit(e: FormEvent<HTMLFormElement>): Promise<void> {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // Only the address is trimmed; spaces in a password may be part of it.
    const address = email.trim();
    // Tests the flag and not busy, because busy keeps the value of the render that created this
    // handler, and a second submit could arrive before the next render.
    if (address === '' || password === '' || running.now) return;
    running.now = true;
    setBusy(true);
    setMessage(null);
    let answer: ResultEnvelope | null;
    try {
      // The "!" exists for the compiler only. Should getPos give null, reading tenant throws
      // inside this try and ends as an ordinary refusal.
      answer = (await getPos()!.tenant.login(address, password)) as ResultEnvelope;
    } catch (err) {
      // A thrown error takes the shape of a refused answer, so the code below has a single failure
      // path. Values that are not Errors are shown as text.
      answer = { success: false, data: null, error: { code: 'E_INTERNAL', message: err instanceof Error ? err.message : String(err), retryable: false } };
    }
    running.now = false;
    // The till's status event can take the page on before this answer lands; the address is still remembered.
    if (answer?.success) {
      try {
        storage()?.removeItem(REMEMBER_KEY);
        storage()?.setItem(REMEMBER_EMAIL, address);
      } catch {
        // Not remembered this time; the sign-in itself stands.
      }
    }
    // After unmounting, a toast or navigation would act on whatever screen replaced this one, so
    // the handler ends here. The e-mail was stored above this check for that reason.
    if (!running.alive) return;
    setBusy(false);
    if (!answer || !answer.success) {
      const text = answer?.error?.message ?? '';
      // An empty message or one containing "invalid credentials" in any case gives the translated
      // wording; "timeout", for instance, would be shown as it came. The error code is not
      // consulted.
      setMessage(!text || /invalid credentials/i.test(text) ? t.tenant.wrongCredentials : text);
      return;
    }
    toast(t.tenant.loginSuccess, 'success');
    navigate('/', { replace: true });
  }

  return (
    <div className="qz-signin qz-tenant" data-screen="TenantLoginPage">
      <img className="qz-signin__photo" src={loginBackground} alt="" aria-hidden="true" draggable={false} />
      <div className="qz-signin__shade" aria-hidden="true" />
      <section className="qz-signin__brand">
        <div className="qz-signin__brandline">
          <img className="qz-signin__mark" src={brandMark} alt="quzarinet" draggable={false} />
          <span className="qz-signin__brandtext">
            <span className="qz-signin__brandword">{t.brand}</span>
            <span className="qz-signin__tagline">{t.tagline}</span>
          </span>
        </div>
        <p className="qz-signin__eyebrow">{t.tagline}</p>
        <h1 className="qz-signin__title">{t.tenant.title}</h1>
        <span className="qz-signin__rule" aria-hidden="true" />
        <p className="qz-signin__hint">{t.tenant.gateHint}</p>
        <p className="qz-signin__foot">
          <ShieldCheck size={18} strokeWidth={1.9} aria-hidden="true" />
          {t.login.secureAccess}
        </p>
      </section>

      <section className="qz-signin__card qz-tenant__card">
        <div className="qz-tenant__compact" aria-hidden="true">
          <img className="qz-signin__mark qz-signin__mark--small" src={brandMark} alt="" draggable={false} />
          <span className="qz-tenant__compact-title">{t.tenant.title}</span>
        </div>
        <div className="qz-tenant__head">
          <h2 className="qz-tenant__title">{t.tenant.title}</h2>
          <span className="qz-signin__rule" aria-hidden="true" />
        </div>
        <form className="qz-tenant__form" onSubmit={(e) => void onSubmit(e)}>
          <label className="qz-tenant__field">
            <span className="qz-tenant__label">{t.tenant.email}</span>
            <input
              className="qz-input qz-tenant__input"
              type="email"
              name="username"
              autoComplete="username"
              required
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          <label className="qz-tenant__field">
            <span className="qz-tenant__label">{t.tenant.password}</span>
            <input
              className="qz-input qz-tenant__input"
              type="password"
              name="password"
              autoComplete="current-password"
              required
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          <div className="qz-tenant__message">
            {message ? (
              <p className="qz-tenant__error" role="alert">
                {message}
              </p>
            ) : null}
          </div>
          <button type="submit" className="qz-tenant__submit" disabled={busy}>
            {busy ? t.common.loading : t.tenant.submit}
          </button>
        </form>
      </section>
    </div>
  );
}
