// Host-served methods and the page scheme, through the real bridge in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startTestHost, type HostHarness } from './support/host-harness';
import { catalogAssetsDir } from '../main/core-link/paths';

/**
 * Runs three groups of checks against one host, started once and shared through `h`, so the order
 * of the tests matters. Calls go in by three routes: `fetch` inside the page for the served paths,
 * `window.pos` inside the page for the bridge, and the gateway's `invoke` called directly for the
 * PIN change. The sign-in made by the file-save group sets the PIN that the last group starts from
 * and then replaces.
 */
let h: HostHarness;

beforeAll(async () => {
  h = await startTestHost();
  await h.waitForCore('ready');
  // The core being ready says nothing about the page, so this waits separately for `window.pos`,
  // which the later bridge calls use.
  await h.page().waitForFunction(() => typeof (window as any).pos === 'object');
}, 60000);

afterAll(async () => {
  // `h` is still undefined when the start failed; the optional call keeps teardown from adding a
  // second error to the first.
  await h?.stop();
});

describe('private page scheme', () => {
  it('serves pictures from the customer folder as immutable and refuses a way out of it', async () => {
    const sha = 'a'.repeat(64);
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    fs.writeFileSync(path.join(catalogAssetsDir(), `${sha}.png`), png);
    const out = await h.page().evaluate(async (name) => {
      const ok = await fetch(`/user-assets/${name}.png`);
      const missing = await fetch(`/user-assets/${'b'.repeat(64)}.png`);
      // The slashes travel as `%2f` because a URL parser resolves plain `../` segments before the
      // request leaves the page. Encoded, they stay inside one segment and the host itself has to
      // refuse the path.
      const out1 = await fetch('/user-assets/..%2f..%2fconfig%2factive-customer.json');
      return {
        ok: ok.status,
        cache: ok.headers.get('cache-control'),
        type: ok.headers.get('content-type'),
        nosniff: ok.headers.get('x-content-type-options'),
        missing: missing.status,
        escape: out1.status,
        escapeText: await out1.text(),
      };
    }, sha);
    // Three outcomes are kept apart: an existing picture gives 200, a well-formed name with no
    // file gives 404, and a path leaving the folder gives 403 with nothing but `Forbidden` as its
    // text.
    expect(out).toMatchObject({ ok: 200, type: 'image/png', nosniff: 'nosniff', missing: 404, escape: 403, escapeText: 'Forbidden' });
    expect(out.cache).toContain('immutable');
  });

  it('answers an extension-less path with the start page under the content policy', async () => {
    const out = await h.page().evaluate(async () => {
      const r = await fetch('/floor/plan');
      return { status: r.status, csp: r.headers.get('content-security-policy') ?? '', html: (await r.text()).slice(0, 200) };
    });
    expect(out.status).toBe(200);
    expect(out.csp).toContain("script-src 'self'");
    expect(out.html.toLowerCase()).toContain('<!doctype html>');
  });
});

describe('file saves', () => {
  it('needs a signed-in user', async () => {
    // Nobody has signed in on this host yet. This has to stay ahead of the next test, which logs
    // in and leaves the session open.
    const out = await h.page().evaluate(() => (window as any).pos.files.saveText('x.csv', 'x'));
    expect(out).toMatchObject({ success: false, error: { code: 'E_UNAUTHORIZED' } });
  });

  it('writes text with a BOM where the save dialog points, and a cancelled dialog answers canceled', async () => {
    await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      // The third argument becomes the user's PIN: the last group finds 1234 refused and 4826
      // accepted.
      await pos.auth.login(undefined, '1234', '4826');
    });
    const target = path.join(h.userData, 'export', 'satis.csv');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Answers for the two saves below, in the order they are made: the first gets a path, the
    // second gets null, which is a cancelled dialog. Swapping the saves would swap the results.
    h.dialogs.push(target, null);
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      return [await pos.files.saveText('satis.csv', 'Məhsul;Məbləğ\nÇay;1.50'), await pos.files.saveText('x.csv', 'x')];
    });
    expect(out[0]).toMatchObject({ success: true });
    expect(out[1]).toMatchObject({ success: true, data: { canceled: true } });
    const bytes = fs.readFileSync(target);
    // The text handed over carries no BOM, so the save added these three bytes. Everything after
    // them must equal the input, with its `\n` left as it was.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe('Məhsul;Məbləğ\nÇay;1.50');
  });
});

describe('PIN change', () => {
  const trusted = { senderFrame: { url: 'app://local/index.html', isTop: true } };
  // Skips the page and acts for whoever is signed in on the host, since the payload names no user.
  // A page login therefore has to come first.
  const changePin = (payload: Record<string, unknown>) => h.host.gateway()!.invoke(trusted, { method: 'users.changePin', payload });

  it('changes the hash so the new PIN signs in, and five wrong current PINs lock it', async () => {
    const page = h.page();
    const first = await page.evaluate(async () => {
      const pos = (window as any).pos;
      await pos.auth.logout();
      const asked = await pos.auth.login(undefined, '1234');
      const changed = await pos.auth.login(undefined, '4826');
      return { asked, changed, session: await pos.auth.session() };
    });
    expect(first.asked).toMatchObject({ success: false, error: { code: 'E_INVALID_PIN' } });
    expect(first.changed).toMatchObject({ success: true });
    expect(first.session).toMatchObject({ userId: 'usr-admin', role: 'administrator' });

    // The refused five-digit PIN changes nothing: the next call still gives 4826 as the current
    // PIN and succeeds.
    expect(await changePin({ currentPin: '4826', newPin: '12345' })).toMatchObject({ error: { code: 'E_VALIDATION' } });
    expect(await changePin({ currentPin: '4826', newPin: '5937' })).toMatchObject({ success: true });
    const again = await page.evaluate(async () => {
      const pos = (window as any).pos;
      await pos.auth.logout();
      const old = await pos.auth.login(undefined, '4826');
      const fresh = await pos.auth.login(undefined, '5937');
      return { old, fresh };
    });
    expect(again.old).toMatchObject({ success: false });
    expect(again.fresh).toMatchObject({ success: true, data: { session: { userId: 'usr-admin' } } });

    const wrong = [];
    // Awaiting each attempt makes the wrong PINs count up one by one. The call after the loop
    // gives the correct current PIN, 5937, and is still refused, which shows that the lock
    // outranks a matching PIN.
    for (let i = 0; i < 5; i++) wrong.push(await changePin({ currentPin: '0000', newPin: '1111' }));
    expect(wrong[0]).toMatchObject({ error: { code: 'E_UNAUTHORIZED', message: 'Cari PIN yanlışdır' } });
    expect(await changePin({ currentPin: '5937', newPin: '1111' })).toMatchObject({ success: false, error: { code: 'E_PIN_LOCKED', retryable: true } });
  });
});
