// The bridge as the host injects it, in a real page of headless Chromium behind the page's content
// security policy: objects out of the page's reach, the sender, and the real RRN dialog.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createShell, findChromium, memoryKeyStore, scriptedDialogs, type Shell, type ShellWindow } from '../shell';
import type { ServeRequest, ServeResponse } from '../shell';
import { tempDir } from '../shell/testing/fixtures';
import { shellBridgeScript } from './shell-layer';

/**
 * script-src 'self' forbids inline scripts, which is why the test page loads its script from
 * /page.js; frame-src 'self' is what lets /framed embed /inner.
 */
const CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-src 'self'";
// Keeps the shell's transport of a nested frame, which the page itself never sees, to send from there as a page could.
const NESTED_PROBE = 'if (globalThis.top !== globalThis) globalThis.nestedInvoke = globalThis.__shellTransport.invoke;';
/**
 * Thrown by the argument hook below and expected back word for word in the bridge's E_INTERNAL
 * answer.
 */
const BUDGET = 'Sorğunun ölçüsü və ya dərinliyi limiti keçir.';

/**
 * Notes what the page finds before it tries to overwrite the bridge, so `pageSaw` shows the
 * untouched state. The try blocks let the script run on whether a write to a read-only property
 * throws or is silently ignored.
 */
const PAGE_SCRIPT = `
window.pageSaw = { pos: typeof window.pos, frozen: Object.isFrozen(window.pos) && Object.isFrozen(window.pos.payments) };
window.deniedEvents = 0;
window.addEventListener('qz:denied', function () { window.deniedEvents += 1; });
try { window.pos = null; } catch (e) {}
try { window.pos.payments.createCard = function () { return 'forged'; }; } catch (e) {}
`;

/**
 * A throw from findChromium becomes false, so a machine without the browser skips the suite
 * instead of failing it.
 */
function available(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

/**
 * The path alone decides the answer. A path starting with /ru gives lang="ru", which the dialog
 * test relies on for Russian text; paths without a branch of their own, /inner among them, get the
 * page with the pay button.
 */
function pages(req: ServeRequest): ServeResponse {
  const lang = req.path.startsWith('/ru') ? 'ru' : 'az';
  if (req.path === '/framed') {
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP }, body: '<!doctype html><iframe src="/inner"></iframe>' };
  }
  if (req.path.endsWith('/page.js')) {
    return { status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: PAGE_SCRIPT };
  }
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP },
    body: `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"></head><body><button id="pay">Ödə</button><script src="/page.js"></script></body></html>`,
  };
}

describe.skipIf(!available())('the bridge in a real page', () => {
  const dir = tempDir('bridge-browser');
  // Filled after the sender check in the handler, so a call from a refused frame leaves no entry
  // here.
  const invoked: Array<{ method: string; payload: unknown; options?: unknown }> = [];
  let shell: Shell;
  let win: ShellWindow;
  let fiscalEnabled = true;

  beforeAll(async () => {
    shell = createShell({
      userDataDir: dir.path,
      headless: true,
      initScript: shellBridgeScript() + NESTED_PROBE,
      keyStore: memoryKeyStore(),
      dialogs: scriptedDialogs(),
    });
    shell.protocol.serve(pages);
    // Measures the arguments as JSON text. A settings.set with 5000 characters exceeds 2000 and
    // throws here, so the handler does not run and `invoked` gains no entry.
    shell.ipc.addArgumentHook((_channel, args) => {
      if (JSON.stringify(args).length > 2000) throw new Error(BUDGET);
    });
    shell.ipc.handle('pos:invoke', (e, request) => {
      if (!shell.guards.isTrustedSender(e)) throw new Error('Untrusted IPC sender');
      const r = request as { method: string; payload: unknown; options?: unknown };
      invoked.push(r);
      // A canned refusal in the host's own wording, which the bridge is expected to replace before
      // the page sees it.
      if (r.method === 'orders.get') return { success: false, data: null, error: { code: 'E_FORBIDDEN', message: 'Untrusted IPC sender', retryable: false } };
      return { success: true, data: { method: r.method }, error: null };
    });
    // `fiscalEnabled` is read when the call arrives, so a test can switch the fiscal link off
    // after the shell has started.
    shell.ipc.handle('quzarinet:sunmi', () => ({ ok: true, data: { config: { enabled: fiscalEnabled }, jobs: [], canManage: true } }));
    await shell.app.whenReady();
    win = await shell.createWindow({ kind: 'main' });
  }, 60000);

  afterAll(async () => {
    // If beforeAll fails before the shell is assigned, the optional chaining still lets the
    // temporary directory be removed.
    await shell?.app.quit();
    dir.remove();
  });

  // Loading the page anew gives a new window, so `deniedEvents` and `cardAnswer` do not carry over
  // from one test to the next.
  beforeEach(async () => {
    invoked.length = 0;
    fiscalEnabled = true;
    await win.loadURL('app://local/');
  });

  const run = (code: string) => win.executeScript(code);

  it('is there before the page script and stays as it was', async () => {
    expect(await run('window.pageSaw')).toEqual({ pos: 'object', frozen: true });
    // The expression yields the right-hand typeof text when the first comparison holds and false
    // otherwise, so one expected 'function' covers both checks.
    expect(await run('typeof window.pos.payments.createCard === "function" && typeof window.quzarinetTablePay.call')).toBe('function');
    expect(await run('typeof window.__shellTransport')).toBe('undefined');
  });

  it('is published in the top frame only, and a nested frame that sends anyway is refused as untrusted', async () => {
    await win.loadURL('app://local/framed');
    const end = Date.now() + 20000;
    let inner = win._page.frames().find((f) => f.url().endsWith('/inner'));
    // The frame is looked up again in each round, because it may not be attached yet or may not
    // have reached its address when the outer load returns.
    while ((!inner || (await inner.evaluate(() => document.readyState)) !== 'complete') && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 25));
      inner = win._page.frames().find((f) => f.url().endsWith('/inner'));
    }
    const nested = await inner!.evaluate(async () => {
      const g = globalThis as any;
      const sent = await g.nestedInvoke('pos:invoke', { method: 'tables.get', payload: {} }).then(() => 'answered', (e: Error) => e.message);
      return { pos: typeof g.pos, parentPos: typeof g.parent.pos, sent };
    });
    expect(nested).toEqual({ pos: 'undefined', parentPos: 'object', sent: 'Untrusted IPC sender' });
    // The same method sent from the top frame succeeds, so the single entry in `invoked` belongs
    // to this call and not to the nested attempt before it.
    expect(await run('window.pos.tables.get("t-1").then(function (a) { return a.success; })')).toBe(true);
    expect(invoked.map((r) => r.method)).toEqual(['tables.get']);
  });

  it('sends through the host, rewords a refusal once and turns a budget refusal into E_INTERNAL', async () => {
    expect(await run('window.pos.tables.get("t-1")')).toEqual({ success: true, data: { method: 'tables.get' }, error: null });
    expect(await run('window.pos.orders.get("o-1").then(function (a) { return [a.error.message, window.deniedEvents]; })')).toEqual([
      'Buna icazəniz yoxdur',
      1,
    ]);
    // The hook throws instead of answering, yet the page's promise resolves with a failure
    // envelope and page code needs no catch.
    const big = await run('window.pos.settings.set("receipt.footer", "x".repeat(5000))');
    expect(big).toEqual({ success: false, data: null, error: { code: 'E_INTERNAL', message: BUDGET, retryable: false } });
    expect(invoked.map((r) => r.method)).toEqual(['tables.get', 'orders.get']);
  });

  // Focuses the pay button first so a later check can see focus return to it. The payment promise
  // is stored and not awaited, since it settles after the dialog is answered; until then
  // `cardAnswer` stays null.
  async function openCardPrompt(): Promise<void> {
    await run(`(function () {
      document.getElementById('pay').focus();
      window.cardAnswer = null;
      window.pos.payments.createCard({ orderId: 'o-1', amountMinor: 1500 }, { idempotencyKey: 'pay-1' })
        .then(function (a) { window.cardAnswer = a; });
    })()`);
    await waitFor(() => run('!!document.querySelector("dialog")'));
  }

  async function waitFor(check: () => Promise<unknown>, ms = 20000): Promise<void> {
    const end = Date.now() + ms;
    // The condition is tested before the deadline, so one that already holds passes without
    // waiting.
    while (!(await check())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  // Setting `value` from script fires no event, so an input event is dispatched by hand to run the
  // dialog's own filtering; the returned text is what remains after it.
  const typeInto = (text: string) =>
    run(`(function () {
      var f = document.querySelector('dialog input');
      f.value = ${JSON.stringify(text)};
      f.dispatchEvent(new Event('input', { bubbles: true }));
      return f.value;
    })()`);

  // A scripted key event triggers no default action of the browser, so the reaction to Enter or
  // Escape has to come from the dialog's key listener.
  const key = (name: string) =>
    run(`document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(name)}, bubbles: true, cancelable: true }))`);

  it('asks for the RRN in a modal dialog, refuses 11 digits and sends the 12 confirmed with Enter', async () => {
    await openCardPrompt();
    expect(
      await run(`(function () {
        var d = document.querySelector('dialog');
        return { modal: d.matches(':modal'), focus: document.activeElement === d.querySelector('input'),
          title: d.querySelector('h2').textContent, buttons: Array.from(d.querySelectorAll('button')).map(function (b) { return b.textContent; }) };
      })()`),
    ).toEqual({ modal: true, focus: true, title: 'Bank çekinin RRN nömrəsi', buttons: ['Bağla', 'Təsdiqlə'] });
    // Nothing may reach the host while the dialog is still waiting for the number.
    expect(invoked).toEqual([]);
    // For a look at the dialog as the cashier sees it.
    const out = join(__dirname, '..', 'test-output');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'bridge-rrn-dialog.png'), await win.screenshot());

    // Spaces and the letter are stripped, leaving 11 digits. Enter must then keep the dialog open
    // and mark the input invalid.
    expect(await typeInto('12 345 678 901x')).toBe('12345678901');
    await key('Enter');
    expect(await run('[!!document.querySelector("dialog[open]"), document.querySelector("dialog input").validity.valid]')).toEqual([
      true,
      false,
    ]);

    // A scripted paste inserts no text by itself, so the 12 digits found afterwards were put there
    // by the dialog's paste handler, with the spaces of '1234 5678 9012' removed.
    await run(`(function () {
      var f = document.querySelector('dialog input');
      f.value = '';
      var dt = new DataTransfer();
      dt.setData('text/plain', '1234 5678 9012');
      f.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    })()`);
    expect(await run('document.querySelector("dialog input").value')).toBe('123456789012');
    await key('Enter');
    await waitFor(() => run('window.cardAnswer !== null'));
    // Confirming removes the dialog element and gives focus back to the button that had it, and
    // the number joins the payload as `rrn` beside the caller's fields.
    expect(await run('[window.cardAnswer.success, !!document.querySelector("dialog"), document.activeElement.id]')).toEqual([true, false, 'pay']);
    expect(invoked).toEqual([
      { method: 'payments.createCard', payload: { orderId: 'o-1', amountMinor: 1500, rrn: '123456789012' }, options: { idempotencyKey: 'pay-1' } },
    ]);
  });

  it('Escape closes the dialog in the page language and nothing is sent', async () => {
    await win.loadURL('app://local/ru/');
    await openCardPrompt();
    await key('Escape');
    await waitFor(() => run('window.cardAnswer !== null'));
    expect(await run('[window.cardAnswer.error.message, !!document.querySelector("dialog")]')).toEqual([
      'Оплата не подтверждена. Если банк уже списал деньги, не списывайте повторно.',
      false,
    ]);
    expect(invoked).toEqual([]);
  });

  it('sends a card payment at once while the fiscal link is off', async () => {
    fiscalEnabled = false;
    // With the link off no number is asked for, so the payload goes out without `rrn` and the
    // promise settles without any key press.
    expect(await run('window.pos.payments.createCard({ orderId: "o-2" }).then(function (a) { return a.success; })')).toBe(true);
    expect(invoked).toEqual([{ method: 'payments.createCard', payload: { orderId: 'o-2' } }]);
  });
});
