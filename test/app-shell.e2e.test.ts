// The shell, the management hub and the operations page in the built screens, on the real host,
// bridge and stand-in core, with an owner signed in at the control-service stand-in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn, type ControlStandIn } from '../stand-ins/control-service';
import { startTestHost, type HostHarness } from './support/host-harness';
import { ensureRendererBuilt, RENDERER_DIST, ROOT } from './support/renderer-build';

/**
 * Set once in beforeAll and shared by every test below, so the tests run in order on one host and
 * one page: a till opened or a user signed in by one test is still so in the next.
 */
let standIn: ControlStandIn;
let h: HostHarness;
const OUT = path.join(ROOT, 'test-output');

/**
 * A function rather than a constant, because h has no value until beforeAll has run.
 */
const page = () => h.page();
// The sidebar's own buttons: the sign-out toast is a button named "Çıxış" too, and may still be up.
const rail = () => page().locator('aside.qz-rail');
/**
 * Gives the links in document order, which the order checks rely on; the sidebar's buttons do not
 * carry this class and stay out of the list.
 */
const railLinks = () => page().$$eval('.qz-rail__link', (els) => els.map((e) => e.getAttribute('aria-label')));
const tiles = () => page().$$eval('.qz-hub-tile__label', (els) => els.map((e) => e.textContent));

/**
 * Changes only the hash, so the page is not reloaded and anything set on its window survives. It
 * returns once the address matches, which can be before the new screen is drawn, so callers wait
 * for an element of that screen themselves.
 */
async function go(route: string): Promise<void> {
  await page().evaluate((r) => {
    location.hash = `#${r}`;
  }, route);
  await page().waitForFunction((r) => location.hash === `#${r}`, route);
}

/**
 * For moves the program makes itself, such as after a sign-in: the whole hash must match, query
 * included, and then the screen must be in the document. Each wait has its own ten seconds.
 */
async function screenAt(route: string, screen: string): Promise<void> {
  await page().waitForFunction((r) => location.hash === `#${r}`, route, { timeout: 10000 });
  await page().waitForSelector(`[data-screen="${screen}"]`, { timeout: 10000 });
}

/**
 * Signs in through the page's own bridge instead of the form. A refusal that is not retryable
 * throws at once with the error in its message, so a wrong PIN does not use up the retries.
 */
async function signIn(userId: string | undefined, pin: string, newPin?: string): Promise<void> {
  // The core may still be restarting on the owner's database; a retryable refusal is asked again.
  for (let i = 0; ; i++) {
    const r = await page().evaluate(([u, p, n]) => (window as any).pos.auth.login(u ?? undefined, p, n ?? undefined), [userId ?? null, pin, newPin ?? null] as const);
    if (r.success) return;
    // With a 250 ms pause after each retryable refusal, the throw comes at i = 41: 42 attempts and
    // 41 pauses, a little over ten seconds besides the calls themselves.
    if (!r.error?.retryable || i > 40) throw new Error(`sign-in failed: ${JSON.stringify(r.error)}`);
    await new Promise((res) => setTimeout(res, 250));
  }
}

beforeAll(async () => {
  await ensureRendererBuilt();
  standIn = await startControlStandIn({});
  h = await startTestHost({ env: { POS_CONTROL_URL: standIn.url } });
  await h.waitForCore('ready');
  await page().waitForFunction(() => typeof (window as any).pos === 'object');
  await screenAt('/tenant-login', 'TenantLoginPage');
  const owner = await page().evaluate(
    ([email, password]) => (window as any).pos.tenant.login(email, password),
    [DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password] as const,
  );
  expect(owner).toMatchObject({ success: true });
  await screenAt('/login', 'LoginPage');

  // A waiter whose role holds only the order permissions, written as the staff screens would.
  const db = new Database(process.env.POS_DB_PATH!, { timeout: 5000 });
  // The user is inserted with must_change_pin 0, so the waiter's later sign-in passes a PIN and no
  // new one. The role update replaces the whole permission list rather than adding to it.
  try {
    const now = Date.now();
    db.prepare("UPDATE roles SET permissions = ? WHERE key = 'waiter'").run(JSON.stringify(['order.view', 'order.create']));
    db.prepare(
      `INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-w1', '21', 'Nərmin Əliyeva', 'waiter', ?, 1, 0, ?, ?)`,
    ).run(await hashPin('2468', 1000), now, now);
  } finally {
    // Closed even when a statement fails, so this second connection does not keep the core's
    // database file open during the tests.
    db.close();
  }
}, 90000);

// The optional calls keep a failed set-up from raising a second error here. The host stops before
// the control service it was pointed at.
afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('the administrator', () => {
  // The first sign-in also passes a new PIN, so 1234 becomes 4826. The wait for the tables screen
  // lets the first test look for its notice there.
  beforeAll(async () => {
    await signIn(undefined, '1234', '4826');
    await screenAt('/tables', 'QzOriginalTablesPage');
  }, 30000);

  it('opens the closed till from the readiness notice, which then goes', async () => {
    const notice = page().getByRole('alert', { name: 'Kassa açıq deyil' });
    await notice.waitFor();
    // count() does not wait, so it is read only after the notice itself has appeared.
    expect(await notice.getByRole('button', { name: 'Yenidən yoxla' }).count()).toBe(1);
    await notice.getByRole('button', { name: 'Kassanı aç' }).click();
    await page().waitForSelector('.qz-sale-notice', { state: 'detached' });
    // Asks the core as well, since a vanished notice alone would not prove that the register is
    // open.
    const now = await page().evaluate(() => (window as any).pos.business.call('sale.readiness', {}));
    expect(now).toMatchObject({ success: true, data: { ready: true, register: { name: 'Kassa 1' } } });
  });

  it('sees every sidebar link in order', async () => {
    expect(await railLinks()).toEqual(['Masalar', 'Mətbəx', 'Çatdırılma', 'İdarə']);
    expect(await page().getByAltText('quzarinet').count()).toBe(1);
    expect(await page().locator('.qz-rail__name').textContent()).toBe('Administrator');
  });

  it('sees every hub tile of the five groups in order, with their pictures loaded', async () => {
    await go('/admin');
    await page().waitForSelector('[data-screen="QzManagementHub"] .qz-hub-tile');
    const groups: Record<string, Array<string | null>> = {};
    for (const id of ['menu', 'trade', 'finance', 'people', 'settings']) {
      await go(`/admin?group=${id}`);
      // The hash changes before the hub redraws. Without waiting for the group's own link to
      // become current, tiles() could still read the previous group's labels.
      await page().waitForFunction((g) => document.querySelector(`.qz-hub-rail a[href$="group=${g}"]`)?.getAttribute('aria-current') === 'page', id);
      groups[id] = await tiles();
    }
    expect(groups).toEqual({
      menu: ['Menyu', 'Anbar', 'Mallar', 'Sayım', 'Kalkulyasiya', 'Kateqoriyalar'],
      trade: ['Geri qaytarma', 'Ticarət'],
      finance: ['İdarə paneli', 'Hesabatlar', 'Kassalar', 'Uyğunlaşdırma', 'Audit', 'Xərclər', 'Qazanc', 'Ödəniş qaimələri', 'İxrac'],
      people: ['Masa idarəsi', 'Hədiyyələr', 'İşçilər', 'Partnyorlar'],
      settings: ['Obyektlər', 'Restoran', 'Ehtiyat nüsxə', 'Diaqnostika', 'Printerlər', 'Çek', 'Sistem', 'Yeniləmə', 'Ekran və dil', 'QR sifarişlər'],
    });
    // An image counts as complete when its loading failed too, so this only waits for loading to
    // end; the zero natural width below is what tells a broken picture.
    await page().waitForFunction(() => [...document.images].every((i) => i.complete));
    const broken = await page().$$eval('img', (imgs) => imgs.filter((i) => i.naturalWidth === 0).map((i) => i.src));
    expect(broken).toEqual([]);
    fs.mkdirSync(OUT, { recursive: true });
    await page().screenshot({ path: path.join(OUT, 'app-shell-hub.png') });
  });

  it('finds "Xərclər" by "xerc"', async () => {
    await go('/admin');
    await page().getByLabel('Bölmə axtar').fill('xerc');
    // The filter is applied after the typing, so the label is read only once a single tile is
    // left. The plain "e" in the query has to match the "ə" in the label.
    await page().waitForFunction(() => document.querySelectorAll('.qz-hub-tile').length === 1);
    expect(await tiles()).toEqual(['Xərclər']);
    await page().locator('.qz-hub-tile').click();
    await screenAt('/operations?tab=expenses', 'OpsExpenses');
  });

  // The old tab name must land on the staff tab with its salary section open: the outer title
  // names the tab and the inner frame's title names the section.
  it('opens the staff tab for ?tab=salary', async () => {
    await go('/operations?tab=salary');
    await page().waitForSelector('[data-screen="OperationsPage"][data-tab="staff"] [data-screen="QzStaffHub"]');
    expect(await page().locator('.qz-ops-head__title').textContent()).toBe('İşçilər');
    expect(await page().locator('.qz-admin-frame__title').textContent()).toBe('Maaşlar');
    await page().screenshot({ path: path.join(OUT, 'app-shell-operations.png') });
  });

  it('shows "Bölmə açıla bilmədi" for a page that throws, while the rest of the shell keeps working', async () => {
    // The settings page reads its section from the address; here that read fails.
    await page().evaluate(() => {
      // The original method is kept in the page, where the replacement calls it and __restoreGet
      // puts it back.
      const get = URLSearchParams.prototype.get;
      (window as any).__restoreGet = () => (URLSearchParams.prototype.get = get);
      URLSearchParams.prototype.get = function (this: URLSearchParams, name: string) {
        // Limited to one name and one route, so the router and the other pages can go on reading
        // their addresses while the settings page throws.
        if (name === 'section' && location.hash.startsWith('#/settings')) throw new Error('section unreadable');
        return get.call(this, name);
      };
    });
    await go('/settings?section=printer');
    const panel = page().getByRole('alert').filter({ hasText: 'Bölmə açıla bilmədi' });
    await panel.waitFor();
    // The frame's title is still drawn around the error panel, which shows that the failure stayed
    // inside the section.
    expect(await page().locator('.qz-admin-frame__title').textContent()).toBe('Parametrlər');
    await page().locator('.qz-rail__link[aria-label="Masalar"]').click();
    await screenAt('/tables', 'QzOriginalTablesPage');
    // Must come before the settings page is opened again. The page is never reloaded here, so the
    // patch would otherwise also last into later tests.
    await page().evaluate(() => (window as any).__restoreGet());
    await go('/settings?section=printer');
    await page().waitForSelector('[data-screen="QzManagementSettingsContent"]');
  });

  // Also clears the way for the waiter's tests, which sign in from this page.
  it('signs out to the staff sign-in page', async () => {
    await rail().getByRole('button', { name: 'Çıxış' }).click();
    await screenAt('/login', 'LoginPage');
    expect(await page().evaluate(() => (window as any).pos.auth.session())).toBeNull();
  });
});

describe('a waiter with only the order permissions', () => {
  beforeAll(async () => {
    await signIn('usr-w1', '2468');
    await screenAt('/tables', 'QzOriginalTablesPage');
  }, 30000);

  it('sees the one link "Masalar", and none once the device may use only the kitchen display', async () => {
    expect(await railLinks()).toEqual(['Masalar']);
    await page().evaluate(() => {
      // The list is set before the event because dispatchEvent runs its listeners at once. The
      // role allows only the tables and the device only the kitchen display, so no link satisfies
      // both.
      (window as any).__qzAccess = ['kds'];
      window.dispatchEvent(new Event('qz:access'));
    });
    await page().waitForFunction(() => document.querySelectorAll('.qz-rail__link').length === 0);
    expect(await rail().getByRole('button', { name: 'Köməkçi' }).count()).toBe(1);
    expect(await rail().getByRole('button', { name: 'Çıxış' }).count()).toBe(1);
  });
});

describe('the packaged pictures', () => {
  it('every built-in key is a file of the build that the page scheme serves as a PNG', async () => {
    const files = fs.readdirSync(path.join(RENDERER_DIST, 'assets')).filter((f) => f.endsWith('.png'));
    const keys = [
      ...fs.readdirSync(path.join(ROOT, 'renderer', 'assets', 'menu', 'zelmarin', 'products')),
      ...fs.readdirSync(path.join(ROOT, 'renderer', 'assets', 'menu', 'zelmarin', 'categories')),
    ].map((f) => f.replace(/\.png$/, ''));
    // Pins the number of pictures, so that a folder that lost files cannot pass by leaving less to
    // check.
    expect(keys).toHaveLength(134);
    // Vite names a copied file after its source with an 8-character content hash.
    const served = keys.map((k) => files.filter((f) => new RegExp(`^${k}-[\\w-]{8}\\.png$`).test(f)));
    // Exactly one file must match: none means the picture was not built, two that the key is
    // ambiguous. The fixed hash length keeps a key "a" from matching "a-b-12345678.png", where ten
    // characters follow "a-".
    const missing = keys.filter((_, i) => served[i].length !== 1);
    expect(missing).toEqual([]);
    // Fetched from inside the page, so the relative path is answered by the page's own scheme and
    // not read from disk.
    const answers = await page().evaluate(
      (names) => Promise.all(names.map(async (n) => (await fetch(`/assets/${n}`)).headers.get('content-type'))),
      served.map((s) => s[0]),
    );
    // The set folds all answers into one value; a single missing header would add null and fail
    // the comparison.
    expect(new Set(answers)).toEqual(new Set(['image/png']));
  });
});
