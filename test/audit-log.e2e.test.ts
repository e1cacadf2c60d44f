// The audit log and the diagnostics page as a manager meets them, on the real host, bridge and core in
// headless Chromium: entries shown and filtered, a fixture of 101 paged, the CSV's first line, Ctrl+Alt+D.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { pageCalls } from './support/page-calls';
import { OUT, seedSetDay, shotOnFail, sql, startOwnerTill } from './support/owner-till';

/**
 * Walks through the audit page and the diagnostics page of one till, after seeding a day of work
 * and writing 101 extra audit rows straight into its database. The tests run in order on the same
 * page: the CSV test does not navigate but goes on from where the paging test stopped. The layout
 * tests come later because they reload the page in other languages, while the earlier tests find
 * their controls by Azerbaijani labels.
 */
let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
const { go } = pageCalls(page);
/**
 * Made when the module loads, so afterAll has a folder to remove even if beforeAll fails.
 */
const FILES = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-e2e-'));
const SHOTS = path.join(OUT, 'audit');

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ viewport: VIEWPORTS.narrow }));
  await seedSetDay(h, { table: true });
  sql((db) => {
    const add = db.prepare("INSERT INTO audit_log (created_at, action, terminal_id, actor_user_id, actor_name, entity_type, entity_id, data) VALUES (?, 'fixture.entry', 'pc-fixture', '', 'Fixture', 'table', ?, ?)");
    // Each row's time is the clock less i milliseconds, while n 100 is inserted last. The paging
    // test expects n 100 on the first page, which is the order of insertion.
    for (let i = 0; i < 101; i++) add.run(Date.now() - i, `t-fixture-${i}`, JSON.stringify({ n: i, note: '' }));
    // The rows go in by plain SQL, so the tallies per action and per terminal are raised by the
    // same 101. On conflict the number is added to the existing tally, not put in its place.
    db.prepare("INSERT INTO audit_actions (action, entries) VALUES ('fixture.entry', 101) ON CONFLICT (action) DO UPDATE SET entries = entries + 101").run();
    db.prepare("INSERT INTO audit_terminals (terminal_id, entries) VALUES ('pc-fixture', 101) ON CONFLICT (terminal_id) DO UPDATE SET entries = entries + 101").run();
  });
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180000);

shotOnFail('audit-log', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
  fs.rmSync(FILES, { recursive: true, force: true });
});

/**
 * Looks the screen up anew at each call, so it stays valid after the reloads further down.
 */
const main = () => page().locator('[data-screen="AuditPage"]');

describe('the audit log', () => {
  it('shows the sign-in and the writes of the day, and pages the fixture of 101', async () => {
    await go('/audit');
    await main().waitFor({ timeout: 15000 });
    await main().getByLabel('Hadisə').selectOption('auth.login');
    await main().locator('tbody').getByText('auth.login').first().waitFor({ timeout: 15000 });
    await main().getByLabel('Hadisə').selectOption('sale.open');
    await main().locator('tbody').getByText('sale.open').first().waitFor({ timeout: 15000 });
    await main().getByLabel('Hadisə').selectOption('fixture.entry');
    await main().getByText('Səhifə 1 / 2 · Ümumi 101').waitFor({ timeout: 10000 });
    // Newest first: the last of the fixture opens page 1, the first of it is alone on page 2.
    await main().getByText('n: 100', { exact: true }).waitFor();
    await main().getByRole('button', { name: '→' }).click();
    await main().getByText('Səhifə 2 / 2 · Ümumi 101').waitFor({ timeout: 10000 });
    await main().getByText('n: 0', { exact: true }).waitFor();
    // A page holds 100 rows, so 101 entries leave one for page 2.
    expect(await main().locator('tbody tr').count()).toBe(1);
    await main().getByRole('button', { name: '←' }).click();
    await main().getByText('Səhifə 1 / 2 · Ümumi 101').waitFor();
    await main().getByText('n: 100', { exact: true }).waitFor();
    expect(await main().locator('tbody tr').count()).toBe(100);
  }, 60000);

  it('filters by staff member and terminal, and downloads the page as CSV', async () => {
    await main().getByLabel('Terminal').selectOption('pc-fixture');
    await main().getByText('Səhifə 1 / 2 · Ümumi 101').waitFor();
    // A name that matches nobody must empty the list, and clearing the field must bring all 101
    // back.
    await main().getByLabel('İşçi').fill('nobody-at-all');
    await main().getByText('Qeyd yoxdur').waitFor({ timeout: 10000 });
    await main().getByLabel('İşçi').fill('');
    await main().getByText('Səhifə 1 / 2 · Ümumi 101').waitFor();
    const file = path.join(FILES, 'audit.csv');
    // The path is queued before the click, so that it is ready when the download asks where to
    // save.
    h.dialogs.push(file);
    await main().getByRole('button', { name: 'CSV yüklə' }).click();
    // Waits up to 200 × 50 ms, which is 10 seconds. If the file never appears, the read below
    // throws.
    for (let i = 0; i < 200 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
    const csv = fs.readFileSync(file, 'utf8');
    expect(csv.split('\n')[0]).toBe('createdAt,action,terminalId,actor,entityType,entityId,data');
    // The CSV holds the shown page, not the whole result: one heading and 100 rows make 101 lines,
    // with no line break at the end.
    expect(csv.split('\n')).toHaveLength(101);
  }, 60000);

  describe.each([
    ['1024×768', VIEWPORTS.narrow],
    ['1366×768', VIEWPORTS.wide],
  ] as const)('at %s', (name, viewport) => {
    it.each(['az', 'tr', 'en'] as const)('is laid out for staff in %s', async (lang) => {
      await page().setViewportSize(viewport);
      // The language is stored first and the page then reloaded, so that it starts up in that
      // language.
      await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
      await page().reload();
      await go('/audit');
      await main().waitFor({ timeout: 15000 });
      await main().locator('tbody tr').first().waitFor({ timeout: 15000 });
      await expectInView(page(), main().locator('h1'), 'title');
      await expectNoSidewaysScroll(page());
      expect(await rawCodesShown(page())).toEqual([]);
      await page().screenshot({ path: path.join(SHOTS, `audit-${name}-${lang}.png`) });
    }, 60000);
  });
});

describe('diagnostics', () => {
  it('opens with Ctrl+Alt+D and measures a round trip', async () => {
    // The layout tests leave the wide viewport behind, so the size is set again.
    await page().setViewportSize(VIEWPORTS.narrow);
    // Starts from another screen, so the shortcut itself has to open the diagnostics.
    await go('/tables');
    await page().keyboard.press('Control+Alt+KeyD');
    const diag = page().locator('[data-screen="DiagnosticsPage"]');
    await diag.waitFor({ timeout: 15000 });
    await diag.getByText('ready', { exact: true }).waitFor({ timeout: 15000 });
    await diag.getByRole('button', { name: 'Ping core' }).click();
    await diag.getByText(/^round trip \d+ ms$/).waitFor({ timeout: 10000 });
    await expectNoSidewaysScroll(page());
    await page().screenshot({ path: path.join(SHOTS, 'diagnostics-1024x768.png') });
  }, 60000);
});
