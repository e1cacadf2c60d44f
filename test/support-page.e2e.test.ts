// The support page as a manager meets it, on the real host and core in headless Chromium, with the assistant
// and support stand-ins over HTTPS: a stock question answered through a tool, a write-off shown as its plan card
// and written once on "Bəli", a write in a cleared chat refused, named queries only, a hand-over to live support
// with the staff reply, PDFs stored and opened, and an answer cut off by a stopped host shown as interrupted on
// reopening and never sent again. Pictures at both till sizes in every language.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { final, task, testCertificate } from '../stand-ins/assistant-service';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn, type ControlStandIn } from '../stand-ins/control-service';
import { memoryKeyStore, scriptedDialogs } from '../shell';
import { startTestHost, type HostHarness } from './support/host-harness';
import { VIEWPORTS, expectInView, expectNoSidewaysScroll, rawCodesShown } from './support/layout';
import { OUT, OWNER_PIN, shotOnFail } from './support/owner-till';
import { freshKey as key, pageCalls } from './support/page-calls';

const SHOTS = path.join(OUT, 'support-page');
const MANAGER_PIN = '5173';

let standIn: ControlStandIn;
let h: HostHarness;
let home: string;
let userData: string;
/**
 * These ids are filled in by `beforeAll`. Code that uses them must read them when a test runs, not
 * while the `describe` body is being collected.
 */
let managerId = '';
let unId = '';
let warehouseId = '';
// One protected store and one set of dialogs for both runs of the host, as one installation has.
const keyStore = memoryKeyStore();
const dialogs = scriptedDialogs();
const page = () => h.page();
const { must, go, screenAt, signIn, landed, restPointer } = pageCalls(page);
/**
 * One pattern has to serve the three languages `shoot` is used in. The Turkish pictures pass
 * through it too, so their placeholder must match the first alternative.
 */
const box = () => page().getByPlaceholder(/Mesajınızı yazın…|Write a message…/);
/**
 * The host runs with `HOME` set to the temporary folder, so the PDFs land there and not in the
 * documents of whoever runs the tests.
 */
const documents = () => path.join(home, 'Documents', 'Quzarinet', 'Köməkçi');
/**
 * The list grows over the whole file. Only the first test can address its entries from the start;
 * later ones take the end of the list or compare lengths.
 */
const requests = () => standIn.assistant.requests;

/**
 * Used twice: at the start and after the stop in the cut-off test. Both runs share `userData`,
 * `keyStore` and `dialogs`, so the second finds the chat of the first and can still decrypt it.
 */
async function startHost(): Promise<void> {
  h = await startTestHost({
    userData,
    env: { POS_CONTROL_URL: standIn.url, POS_CORE_TEST_MODE: '1', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    options: { shellOptions: { keyStore, dialogs, env: process.env } },
  });
  await h.waitForCore('ready');
  await page().setViewportSize(VIEWPORTS.wide);
  // Waits for the bridge object, since `must` and the other calls from the page need it.
  await page().waitForFunction(() => typeof (window as unknown as { pos?: unknown }).pos === 'object');
}

async function write(text: string): Promise<void> {
  await box().waitFor({ timeout: 15000 });
  // The message box may be disabled while an earlier answer is still under way, so sending waits
  // until it takes input again.
  await page().waitForFunction(() => !(document.querySelector('.qz-support__box textarea') as HTMLTextAreaElement | null)?.disabled, undefined, { timeout: 15000 });
  await box().fill(text);
  await box().press('Enter');
}

/**
 * Takes the last match because a chat can hold the same words more than once. An older message
 * with the same text also satisfies it, so each step should wait for words not yet shown.
 */
const seen = (text: string | RegExp, timeout = 20000) => page().getByText(text).last().waitFor({ timeout });
const level = async (): Promise<number> => {
  const { levels } = await must('inventory.levels', warehouseId);
  const row = (levels as Array<{ id?: string; ingredientId?: string; qtyMilli: number }>).find((l) => (l.id ?? l.ingredientId) === unId);
  // A missing row gives `NaN`, which equals no expected amount, so a lost good cannot pass for an
  // empty stock.
  return row?.qtyMilli ?? Number.NaN;
};

async function openSupport(): Promise<void> {
  await go('/support');
  await screenAt('/support', 'SupportPage');
  await page().locator('.qz-support__list').waitFor({ timeout: 15000 });
  await restPointer();
}

/**
 * Takes one picture per till size, but only after checking that nothing scrolls sideways, that the
 * box and the send button are in view and that no raw codes are shown. The wide size is set again
 * at the end for the next step.
 */
async function shoot(name: string): Promise<void> {
  for (const [size, viewport] of [['1024', VIEWPORTS.narrow], ['1366', VIEWPORTS.wide]] as const) {
    await page().setViewportSize(viewport);
    await page().waitForTimeout(200);
    await expectNoSidewaysScroll(page());
    await expectInView(page(), page().locator('.qz-support__compose button[type=submit]'), `the send button at ${size}`);
    await expectInView(page(), box(), `the message box at ${size}`);
    expect(await rawCodesShown(page())).toEqual([]);
    await page().screenshot({ path: path.join(SHOTS, `${name}-${size}.png`) });
  }
  await page().setViewportSize(VIEWPORTS.wide);
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-home-'));
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'till-e2e-'));
  standIn = await startControlStandIn({ tls: testCertificate() });
  await startHost();
  await screenAt('/tenant-login', 'TenantLoginPage');
  await must('tenant.login', DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password);
  await screenAt('/login', 'LoginPage');
  // The first sign-in passes both the starting PIN and the new one that replaces it.
  await signIn(undefined, '1234', OWNER_PIN);
  await landed();
  managerId = (await must('users.create', { fullName: 'Aysel Müdir', pin: MANAGER_PIN, role: 'manager' })).id as string;
  await must('inventory.saveIngredient', { name: 'Un', unit: 'kg', salePriceMinor: 0, idempotencyKey: crypto.randomUUID() });
  // The search may bring back other goods containing "Un", so the exact name is picked from the
  // result.
  unId = ((await must('inventory.ingredients', 'Un')).ingredients as Array<{ id: string; name: string }>).find((g) => g.name === 'Un')!.id;
  warehouseId = (await must('inventory.warehouses')).homeWarehouseId as string;
  await must('inventory.adjust', { ingredientId: unId, warehouseId, qtyDeltaMilli: 2000, reason: 'giriş', ...key() });
  await must('auth.logout');
  // From here on the tests run as the manager; the owner was needed only to set up the user and
  // the stock.
  await signIn(managerId, MANAGER_PIN);
  await landed();
}, 180000);

shotOnFail('support-page', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('a manager talks to the assistant and to live support on "#/support"', () => {
  // A function, because the ids are still empty when this body is collected. `expectedQtyMilli` is
  // the stock the plan was made on, the 2 kg booked in `beforeAll`.
  const plan = () => ({ ingredientId: unId, warehouseId, qtyMilli: 500, reason: 'Kisə islanıb', expectedQtyMilli: 2000 });
  // Shared by the proposal and both write tasks below, so the second task can be recognised as the
  // same write.
  const writeKey = 'assistant-writeoff-0001';

  it('"Anbarımda nə var?" asks the catalogue tool and shows the final reply with its cards', async () => {
    await openSupport();
    await seen('Salam! Sizə necə kömək edə bilərəm?');
    // The answers are served in this order: the task first, then, once the page has sent back its
    // result, the final text.
    standIn.assistant.script(task('catalogue', [], 'task-cat'), final('Anbarda 1 mal var: Un, 2 kq.', { ai: true, cards: [{ title: 'Un', meta: '2 kq', value: 'nav:/stock', tone: 'info' }] }));
    await page().getByRole('button', { name: 'Anbarımda nə var?' }).click();
    await seen('Anbarda 1 mal var: Un, 2 kq.');
    await page().getByRole('button', { name: /^Un/ }).waitFor();
    // The whole exchange: a session is opened, the question goes out, and the tool's result goes
    // back. The indexes used below rest on this order.
    expect(requests().map((r) => r.path)).toEqual(['sessions', 'message', 'result']);
    expect(requests()[1].body).toMatchObject({ text: 'Anbarımda nə var?', secret: '[secret]' });
    const outcome = requests()[2].body?.outcome as { value: { products: Array<{ id: string; name: string }> } };
    expect(outcome.value.products.map((p) => p.name)).toContain('Un');
    await shoot('answer-cards-az');
  });

  it('shows a proposed write-off of 0,5 kq as its plan card; "Bəli" writes it once, and the same task again writes nothing', async () => {
    // This answer only proposes. The approval carries the arguments of the later write, and the
    // stock stays as it is until the user agrees.
    standIn.assistant.script(final('Yarım kilo unu silim?', { approval: { name: 'writeOff', args: [plan(), writeKey] } }));
    await write('Yarım kilo unu sil');
    const card = page().getByRole('region', { name: 'Təsdiq gözləyən dəyişiklik' });
    await card.waitFor({ timeout: 20000 });
    // The card shows words and amounts for people: 500 thousandths appear as "0,5 kq", beside the
    // 2 kg in stock. The next check makes sure the good's internal id is not shown.
    for (const part of ['Silinmə', 'Un', '0,5 kq', 'Kisə islanıb', '2 kq']) expect(await card.textContent()).toContain(part);
    expect(await card.textContent()).not.toContain(unId);
    await shoot('plan-card-az');
    // The task repeats the plan and the key that were on the card. The write is accepted because
    // it matches what the user has just approved.
    standIn.assistant.script(task('writeOff', [plan(), writeKey], 'task-w1'), final('Silindi.'));
    await write('Bəli');
    await seen('Silindi.');
    // 2000 − 500 = 1500.
    expect(await level()).toBe(1500);
    standIn.assistant.script(
      final('Yenə silim?', { approval: { name: 'writeOff', args: [plan(), writeKey] } }),
      task('writeOff', [plan(), writeKey], 'task-w2'),
      final('Artıq silinmişdi.'),
    );
    await write('Yenə sil');
    // The first card may still stand higher up in the chat, so the newest one is awaited.
    await card.last().waitFor();
    await write('Bəli');
    await seen('Artıq silinmişdi.');
    // A second write would have left 1000. The user approved again, so it is the repeated key that
    // keeps the stock at 1500.
    expect(await level()).toBe(1500);
  });

  it('answers a named query and refuses a statement text before it leaves the page', async () => {
    const now = Date.now();
    standIn.assistant.script(
      task('dataQuery', [{ name: 'sales.byDay', params: { from: now - 86_400_000, to: now + 60_000 } }], 'task-q1'),
      task('dataQuery', ['SELECT pin_hash FROM users'], 'task-q2'),
      final('Bugün satış yoxdur.'),
    );
    await write('Bugünkü satış gün üzrə');
    await seen('Bugün satış yoxdur.');
    // The last two results belong to this test, since earlier tests have added theirs to the same
    // list.
    const results = requests().filter((r) => r.path === 'result').slice(-2);
    expect(results[0].body?.outcome).toMatchObject({ value: { columns: ['day', 'sales', 'totalMinor', 'tipMinor'] } });
    // The refusal goes back to the assistant as the outcome of its task, so the conversation goes
    // on and ends with the final text.
    expect(results[1].body?.outcome).toMatchObject({ error: 'Yalnız adlı sorğular icra olunur.' });
  });

  it('stores a table as "quzarinet-hesabat.pdf", then "quzarinet-hesabat (2).pdf", and opens it through the dialogs', async () => {
    // 15 columns by 600 rows, with running numbers from 0 to 8999 as the cells.
    const doc = { filename: 'quzarinet-hesabat', title: 'Satış', columns: Array.from({ length: 15 }, (_, i) => `S${i + 1}`), rows: Array.from({ length: 600 }, (_, r) => Array.from({ length: 15 }, (_, c) => r * 15 + c)) };
    // The same table with the same file name is sent twice. The second must get a name of its own
    // and leave the first file in place.
    for (const name of ['quzarinet-hesabat.pdf', 'quzarinet-hesabat (2).pdf']) {
      standIn.assistant.script(task('savePdfTable', [doc]), final(`${name} hazırdır.`, { files: [{ path: path.join(documents(), name), name, bytes: 1 }] }));
      await write('Cədvəli PDF et');
      await seen(`${name} hazırdır.`);
      // Each PDF file starts with these five bytes, so this tells a real document from an empty or
      // wrongly written file.
      expect(fs.readFileSync(path.join(documents(), name)).subarray(0, 5).toString()).toBe('%PDF-');
    }
    const copy = path.join(home, 'copy.pdf');
    dialogs.push(copy);
    await page().getByRole('button', { name: 'Başqa yerə saxla' }).last().click();
    // The copy is written some time after the click and no message is awaited, so the test polls
    // for the file.
    await expect.poll(() => fs.existsSync(copy), { timeout: 15000 }).toBe(true);
    await shoot('pdf-files-az');
  });

  it('"Canlı dəstək" hands over, and "Əməkdaş" shows the staff reply with "Cavab var"; an "uploadLogs" action uploads one pack', async () => {
    await write('Canlı dəstək');
    // The tab must be the selected one and not merely present, which shows that the hand-over
    // switched to it by itself.
    await page().getByRole('tab', { name: /Əməkdaş/ }).and(page().locator('[aria-selected="true"]')).waitFor({ timeout: 20000 });
    standIn.support.reply('Salam, loqlara baxırıq.', { attachment: 'qayda.pdf' });
    standIn.support.addAction('uploadLogs');
    await seen('Salam, loqlara baxırıq.', 20000);
    await page().getByRole('tab', { name: /Cavab var/ }).waitFor();
    await seen('Əlavə fayl: qayda.pdf');
    await expect.poll(() => standIn.support.uploads.length, { timeout: 15000 }).toBe(1);
    // Two more thread reads list the same action again; the pack is not sent twice.
    await page().waitForTimeout(10500);
    expect(standIn.support.uploads).toHaveLength(1);
    await shoot('live-support-az');
    // Back to the assistant's tab, where the next test expects to start.
    await page().getByRole('tab', { name: 'Köməkçi' }).click();
  });

  it('refuses a write task in the first message of a cleared chat and writes nothing', async () => {
    await page().getByRole('button', { name: 'Söhbəti sil' }).click();
    // `exact` keeps this from matching "Söhbəti sil" as well, since names are otherwise matched by
    // part of their text and without regard to capitals.
    await page().getByRole('button', { name: 'Sil', exact: true }).click();
    await seen('Salam! Sizə necə kömək edə bilərəm?');
    // The key is a new one, so the refusal cannot come from recognising an earlier write. What is
    // lacking is a plan shown in this chat: clearing removed the old one, and "Bəli" then approves
    // nothing.
    standIn.assistant.script(task('writeOff', [plan(), 'assistant-writeoff-0002']));
    await write('Bəli');
    await seen('Dəyişiklik əvvəlcədən göstərilən planla uyğun deyil. Yenidən plan qurun.');
    expect(await level()).toBe(1500);
  });

  it('keeps no message text in the clear in the chat file', async () => {
    const dir = path.join(h.userData, 'assistant-history');
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.json'));
    // Without this check an empty folder would pass, as the loop below would have nothing to look
    // at.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const text = fs.readFileSync(path.join(dir, f), 'utf8');
      expect(JSON.parse(text).encrypted).toBe(true);
      // One word each from a reply typed by the user, from the first question and from a refusal
      // text.
      for (const words of ['Bəli', 'Anbarımda', 'Yalnız']) expect(text).not.toContain(words);
    }
  });

  it('after the host is stopped while an answer is pending, reopening shows the request as cut off and sends nothing again', async () => {
    standIn.assistant.setSwitches({ hang: true });
    await write('Kassada nə qədər pul var?');
    await page().locator('.qz-support__busy').waitFor();
    // Gives the request time to go out before the host is stopped, so that it is cut off while
    // waiting for its answer.
    await page().waitForTimeout(1000);
    await h.stop();
    // Read after the stop, so a late request from the first run is part of the number compared
    // later.
    const before = requests().length;
    // Answers are switched on again before the restart: a request sent a second time would now be
    // served and recorded.
    standIn.assistant.setSwitches({ hang: false });
    await startHost();
    await screenAt('/login', 'LoginPage');
    await signIn(managerId, MANAGER_PIN);
    await landed();
    await openSupport();
    await seen(/^Əvvəlki sorğu yarımçıq qalıb\. Mesajlarınız saxlanılıb\./);
    // Time for an unwanted repeat to show itself; comparing at once could miss one sent shortly
    // after opening.
    await page().waitForTimeout(1500);
    expect(requests().length).toBe(before);
    expect(requests().filter((r) => r.body?.text === 'Kassada nə qədər pul var?').length).toBeLessThanOrEqual(1);
    await shoot('interrupted-az');
  });

  it.each([
    ['Türkçe', 'tr', 'Yardımcı', 'Gönder'],
    ['English', 'en', 'Assistant', 'Send'],
  ] as const)('speaks %s at both sizes', async (label, lang, title, send) => {
    await go('/settings?section=screen');
    await page().locator('[data-section="screen"]').first().waitFor({ timeout: 15000 });
    await page().getByRole('button', { name: label, exact: true }).click();
    // The page's language changes some time after the click, so the texts below are looked for
    // only once it is set.
    await page().waitForFunction((l) => document.documentElement.lang === l, lang);
    await openSupport();
    await page().getByRole('heading', { name: title }).waitFor();
    await page().getByRole('button', { name: send }).waitFor();
    await shoot(`chat-${lang}`);
    await page().getByRole('tab', { name: lang === 'tr' ? /Temsilci/ : /Agent/ }).click();
    await shoot(`live-support-${lang}`);
    // The next language starts on the assistant's tab again, with its heading and send button in
    // view.
    await page().getByRole('tab', { name: title }).click();
  });
});
