// A shop's manager walks the market build as a new user would: the market frame in the shop program's window on a
// real market till (B, seeded as a shop, the shop program's stand-in on its intake), every call through A's host and
// the control-service relay. Waste from a stock row, its list, A4 print, edit and cancel; the edit right; a stock
// receipt with a save after a dropped answer and after a refusal; the sync warning; weighing a new good; the network
// scale's test label; a new supplier and a new good from the purchase form; a purchase's A4 value; and the same
// document in A's hub. Market texts in Russian (`lang` "ru") beside az screens; pictures in az, tr and en at both
// till sizes. One harness serves the file.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeShopProgramPages } from '../stand-ins/shop-program';
import { SERVED_ORIGIN } from '../shell/origin';
import { OUT, shotOnFail } from './support/owner-till';
import { until, type Frame } from './support/branch-frames';
import { pageCalls } from './support/page-calls';
import { startTills, type RemoteTill, type ShopSeed, type Tills } from './support/till-harness';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';

/**
 * Made at load time, since `beforeAll` passes the path to the tills; `afterAll` deletes it.
 */
const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-walk-pages-'));
const SHOTS = path.join(OUT, 'market-walk');
/**
 * The tests share one till and run in order: flags, stock and documents carry over, and several
 * tests put a flag or the relay's switch back for those after them.
 */
let t: Tills;
let b: RemoteTill;
let shop: ShopSeed;
/** A kq good whose name holds markup characters, with two lots in the main warehouse. */
let odd = { id: '', name: 'Gavalı <Şirin> & "Yaz"' };
shotOnFail('market-walk', () => t?.a);

const page = () => t.a.page();
/**
 * Reads the list anew at each call, so a search inside `until` sees frames that were added
 * meanwhile.
 */
const frames = () => page().frames();
/**
 * A frame locator is resolved at each use, so it still finds the shop frame after `openShop` has
 * loaded the page again.
 */
const shop$ = () => page().frameLocator('#shop-frame');
const { go } = pageCalls(() => t.a.page());

/**
 * A function, because `shop` is empty until `beforeAll` has run.
 */
const wh = () => shop.warehouses[0].id;
const level = (itemId: string, warehouseId = wh()) =>
  b.sql((db) => (db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ? AND warehouse_id = ?').get(itemId, warehouseId) as { n: number }).n);
/**
 * Sums by lot over all warehouses, in thousandths. After the two receipts in `beforeAll` the odd
 * good gives two entries, 2000 and 3000, which lets a test see which lot a waste took from.
 */
const lots = (itemId: string): Record<string, number> =>
  Object.fromEntries(
    (b.sql((db) => db.prepare('SELECT lot_id, SUM(qty_delta_milli) AS n FROM stock_movements WHERE item_id = ? GROUP BY lot_id').all(itemId)) as Array<{ lot_id: string; n: number }>).map((r) => [r.lot_id, r.n]),
  );
/**
 * Oldest first, so `.at(-1)` is the document written last.
 */
const wasteDocs = () => b.sql((db) => db.prepare("SELECT id, number, status FROM stock_documents WHERE kind = 'waste' ORDER BY created_at").all()) as Array<{ id: string; number: string; status: string }>;
const marketCalls = async () => (await b.market.calls())!;

/**
 * The shop program's window holding the market frame on B's tab `tab`: screens in `screenLang`, market texts in
 * `lang`. The window's `cloudBranches.rpc` passes each batch for B to A's host through `marketSystem.branches.rpc`.
 */
async function openShop(tab: string, opts: { lang?: string; screenLang?: string } = {}): Promise<Frame> {
  const lang = opts.lang ?? 'ru';
  // Stored before `goto`, so the pages find the language as they load. Storage belongs to an
  // origin, so this needs the current page to be on the served origin already.
  await page().evaluate((l) => localStorage.setItem('pos.lang', l), opts.screenLang ?? 'az');
  await page().goto(`${SERVED_ORIGIN}/__test/shop-program.html?frame=market&device=${b.deviceId}&tab=${tab}&lang=${lang}`);
  await page().waitForFunction(() => (window as any).marketSystem && document.getElementById('shop-frame'));
  // The address must carry the wanted tab as well as the market path, so the frame returned is the
  // one for this call.
  const f = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote-market?') && x.url().includes(`tab=${tab}`)));
  // The second argument of `waitForFunction` is the value passed to the function; `undefined`
  // keeps the timeout in its place as the options.
  await f.waitForFunction(() => document.querySelector('[data-screen="OperationsPage"]'), undefined, { timeout: 30000 });
  return f;
}

/**
 * Copied through JSON so that only plain data crosses from the page to the test.
 */
const shopRecord = () => page().evaluate(() => JSON.parse(JSON.stringify((window as any).__shopProgram)));
const toast = (text: string) => shop$().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 30000 });
/**
 * The last open dialog in document order, looked up again at each use. While a form is open over
 * another it means the later one, and once that closes it means the one beneath.
 */
const dialog = () => shop$().locator('dialog[open]').last();
/**
 * Matches a part of the row's text, so the name given must not also occur in a row further up.
 */
const goodsRow = (name: string) => shop$().locator('tr', { hasText: name }).first();

/** Starts recording the print frames the market frame adds; `printed()` reads them (their markup and look). */
async function watchPrints(f: Frame): Promise<void> {
  // Entries are copied as a frame is added, so it can be read even after the page has removed it.
  // Call this after `openShop` and before pressing print, since loading a page discards both the
  // list and the observer. It sees a frame added directly, not one inside an added wrapper.
  await f.evaluate(() => {
    const w = window as any;
    w.__prints = [];
    new MutationObserver((list) => {
      for (const m of list)
        for (const n of Array.from(m.addedNodes))
          if (n instanceof HTMLIFrameElement && n.hasAttribute('srcdoc')) {
            const box = n.getBoundingClientRect();
            w.__prints.push({ sandbox: n.getAttribute('sandbox'), srcdoc: n.getAttribute('srcdoc'), hidden: box.width === 0 && box.height === 0 });
          }
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const printed = (f: Frame) =>
  until(() =>
    f.evaluate(() => {
      const p = (window as any).__prints as Array<{ sandbox: string; srcdoc: string; hidden: boolean }>;
      // Null keeps `until` polling while nothing has been printed yet.
      if (!p.length) return null;
      const last = p[p.length - 1];
      // Parsing turns entities back into characters without running the page's scripts. So `text`
      // can be compared with the plain name, while `srcdoc` still shows whether the name was
      // escaped.
      const text = new DOMParser().parseFromString(last.srcdoc, 'text/html').body.textContent ?? '';
      return { ...last, text };
    }),
  );

/** Shows a printed page full size over the frame for a picture, as the print dialog would preview it. */
async function shotOfPrint(f: Frame, srcdoc: string, name: string): Promise<void> {
  // Resolves on the frame's load event, so the picture is not taken of a blank page. The preview
  // has a `srcdoc` too, so a running `watchPrints` records it as the newest entry: call
  // `printed()` before this, not after.
  await f.evaluate((html) => {
    const el = document.createElement('iframe');
    el.id = 'print-preview';
    el.setAttribute('sandbox', '');
    el.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;border:0;background:#fff;z-index:2147483647';
    el.srcdoc = html;
    document.body.appendChild(el);
    return new Promise((r) => el.addEventListener('load', r, { once: true }));
  }, srcdoc);
  await shot(name);
  // The preview covers the whole window on top of everything else, so it has to go before the next
  // click.
  await f.evaluate(() => document.getElementById('print-preview')?.remove());
}

async function shot(name: string): Promise<void> {
  // With `recursive` an existing directory is no error, so each picture can ask for it.
  fs.mkdirSync(SHOTS, { recursive: true });
  await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  // `openShop` has this path written out, so a change of the page's name fails here and not in a
  // later wait.
  expect(writeShopProgramPages(pagesDir)).toBe('/__test/shop-program.html');
  t = await startTills({ market: true, env: { POS_TEST_PAGES_DIR: pagesDir } });
  ({ till: b, shop } = t.market!);
  // Two receipts, so a waste shows which lot it took from.
  const first = await b.core('ingredients.save', { name: odd.name, unit: 'kg', costMinor: 200, salePriceMinor: 350, minQtyMilli: 0, stockDeltaMilli: 2000, warehouseId: wh() }, randomUUID());
  // The first save creates the good, and its id is needed for the second receipt, which must add a
  // lot to this good instead of creating another. Together they give 2000 + 3000 = 5000.
  odd = { ...odd, id: first.data.id };
  expect((await b.core('ingredients.save', { id: odd.id, stockDeltaMilli: 3000, warehouseId: wh() }, randomUUID())).success).toBe(true);
  await t.allOnline();
  await page().setViewportSize(VIEWPORTS.wide);
}, 300000);

afterAll(async () => {
  await t?.stop();
  fs.rmSync(pagesDir, { recursive: true, force: true });
}, 120000);

/**
 * Filled by the first test and read by the layout tests and the hub test, which therefore cannot
 * run without it.
 */
let docId = '';
let docNumber = '';

describe('the market build in the shop program\'s window', () => {
  it('"Zay" 0,5 → the Russian toast, stock and its lot 0,5 lower; "Zaylar" lists it; A4; edit to 0,3; "Sil" restores', async () => {
    await b.market.set({ canDocsCreate: true, canDocsEdit: true, canDocsDelete: true });
    const start = level(odd.id);
    const lotsBefore = lots(odd.id);
    const seen = (await marketCalls()).length;

    const f = await openShop('stock');
    // Found by the item's id in `data-level`, so the markup characters in the name play no part in
    // finding the row.
    const row = shop$().locator('tr', { has: shop$().locator(`[data-level="${odd.id}"]`) });
    await row.getByRole('button', { name: 'Zay' }).click({ timeout: 30000 });
    const zay = shop$().getByRole('dialog', { name: odd.name });
    // The dialog's inputs are taken by position: first the quantity, then the note. The comma is a
    // decimal sign here, so "0,5" must arrive as 500 thousandths.
    await zay.locator('input').nth(0).fill('0,5');
    await zay.getByText('İtkinin dəyəri: ').waitFor();
    // The spaces around the note are there to be trimmed: the payload below holds the bare word.
    await zay.locator('input').nth(1).fill('  Çürüyüb  ');
    await zay.getByRole('button', { name: 'Təsdiq et' }).click();
    await toast('Акт списания создан (Закупки → Списания)');
    await zay.waitFor({ state: 'detached', timeout: 15000 });

    const saves = (await marketCalls()).slice(seen).filter((c) => c.action === 'waste.save');
    // One press must give one save; a second entry would mean that the dialog sent it twice.
    expect(saves).toHaveLength(1);
    expect(saves[0].payload).toEqual({ action: 'waste.save', warehouseId: wh(), lines: [{ ingredientId: odd.id, qtyMilli: 500 }], note: 'Çürüyüb' });
    // Any run of eight or more characters without a space will do; the form of the key is left
    // open.
    expect(saves[0].idempotencyKey).toMatch(/\S{8,}/);
    expect(level(odd.id)).toBe(start - 500);
    const lotsAfter = lots(odd.id);
    // Exactly one lot may change, and by the full 500. A waste split over both lots would give two
    // numbers and fail, while which of the two lots was used is not fixed.
    const moved = Object.keys(lotsBefore).filter((id) => lotsAfter[id] !== lotsBefore[id]);
    expect(moved.map((id) => lotsBefore[id] - lotsAfter[id])).toEqual([500]);
    // The frame's batches went through the window's own road, all of them for B.
    const batches = (await shopRecord()).frameBatches as Array<{ deviceId: string; methods: string[] }>;
    expect(batches.some((x) => x.methods.includes('business.call'))).toBe(true);
    expect(batches.filter((x) => x.deviceId !== b.deviceId)).toEqual([]);
    const doc = wasteDocs().at(-1)!;
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ id: docId, number: docNumber } = doc);

    // Alışlar → Zaylar
    // The shop program picks the tab by the frame's fragment.
    await f.evaluate(() => (location.hash = '#/operations?tab=purchases'));
    await shop$().getByRole('button', { name: 'Zaylar' }).click({ timeout: 30000 });
    const listRow = shop$().locator('tr', { has: shop$().locator(`[data-waste="${docId}"]`) });
    await listRow.waitFor({ timeout: 30000 });
    // The good costs 200 minor units a kilo, so 500 thousandths come to 500 × 200 / 1000 = 100,
    // shown as 1.00. The text is compared whole, so no other active waste may exist at this point.
    expect(await shop$().locator('[data-waste-total]').textContent()).toBe('Cəm zay: 1.00 ₼');
    expect(await listRow.textContent()).toContain(docNumber);

    // Çap (A4): a hidden frame that runs nothing, its page escaping the name and signed at both ends.
    await watchPrints(f);
    await listRow.getByRole('button', { name: 'Çap (A4)' }).click();
    const print = await printed(f);
    expect(print.hidden).toBe(true);
    // An empty `sandbox` is the strictest setting but a falsy string, so the type is checked: null
    // would mean that the attribute is missing.
    expect(typeof print.sandbox).toBe('string');
    expect(print.sandbox).not.toContain('allow-scripts');
    expect(print.srcdoc).toContain('Gavalı &lt;Şirin&gt; &amp; &quot;Yaz&quot;');
    expect(print.text).toContain(odd.name);
    expect(print.text).toContain('Təhvil verdi');
    expect(print.text).toContain('Təhvil aldı');
    expect(print.text).toContain(`Zay qaiməsi · ${docNumber}`);
    await shotOfPrint(f, print.srcdoc, 'a4-waste');

    // Edit to 0,3: the number stays, 0,2 goes back.
    await listRow.getByRole('button', { name: 'Düzəliş et' }).click();
    const edit = shop$().getByRole('dialog', { name: `Zay qaiməsi ${docNumber} · düzəliş` });
    await edit.getByRole('textbox', { name: 'Miqdar' }).fill('0,3');
    await edit.getByRole('button', { name: 'Yadda saxla' }).click();
    await edit.waitFor({ state: 'detached', timeout: 30000 });
    // Only the difference moves: 500 was out, 300 stays out and 200 returns.
    expect(level(odd.id)).toBe(start - 300);
    expect(wasteDocs().find((d) => d.id === docId)).toEqual({ id: docId, number: docNumber, status: 'active' });
    // The list refreshes on its own after the dialog has closed, so the new total is polled for:
    // 300 × 200 / 1000 = 60, or 0.60.
    await until(async () => (await shop$().locator('[data-waste-total]').textContent()) === 'Cəm zay: 0.60 ₼');

    // Sil → Ləğv edilib, stock as before the waste.
    await listRow.getByRole('button', { name: 'Sil' }).click();
    // Picked by its question with the document's number, so that "Bəli" is pressed in this
    // confirmation and in no other dialog.
    await shop$().getByRole('dialog').filter({ hasText: `${docNumber} silinsin? Mallar anbara qayıdır.` }).getByRole('button', { name: 'Bəli' }).click();
    await listRow.getByText('Ləğv edilib').waitFor({ timeout: 30000 });
    expect(level(odd.id)).toBe(start);
    // The level alone would also be right if the goods had returned to the wrong lot; comparing
    // lot by lot rules that out.
    expect(lots(odd.id)).toEqual(lotsBefore);
    // A cancelled document stays in the list but no longer counts in the total.
    expect(await shop$().locator('[data-waste-total]').textContent()).toBe('Cəm zay: 0.00 ₼');
  }, 180000);

  it('without canDocsEdit "Düzəliş et" is disabled, and the same edit sent by hand is refused and books nothing', async () => {
    const bread = shop.goods[3];
    const made = await t.aCall('business.cloudRpc', b.deviceId, [
      { method: 'business.call', payload: { action: 'waste.save', warehouseId: wh(), lines: [{ ingredientId: bread.id, qtyMilli: 2000 }], note: 'Köhnə' }, idempotencyKey: randomUUID() },
    ]);
    const id = made.data.results[0].data.id as string;
    // Set before the window opens, because the frame asks for the session as it starts and this is
    // where it learns the rights.
    await b.market.set({ canDocsEdit: false });
    await openShop('purchases');
    await shop$().getByRole('button', { name: 'Zaylar' }).click({ timeout: 30000 });
    const row = shop$().locator('tr', { has: shop$().locator(`[data-waste="${id}"]`) });
    await row.waitFor({ timeout: 30000 });
    expect(await row.getByRole('button', { name: 'Düzəliş et' }).isDisabled()).toBe(true);
    // Viewing stays possible without the edit right, so the row as a whole is not locked.
    expect(await row.getByRole('button', { name: 'Bax' }).isDisabled()).toBe(false);
    const before = level(bread.id);
    // Sent from the window itself, past the frame and its disabled button, so the refusal can only
    // come from beyond the screen.
    const byHand = await page().evaluate(
      ([device, call]) => (window as any).cloudBranches.rpc(device, [call]),
      [b.deviceId, { method: 'business.call', payload: { action: 'waste.save', id, lines: [{ ingredientId: bread.id, qtyMilli: 500 }], note: 'Köhnə' }, idempotencyKey: randomUUID() }] as const,
    );
    expect(byHand.results[0]).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
    expect(level(bread.id)).toBe(before);
    // The right is given back for the tests that follow.
    await b.market.set({ canDocsEdit: true });
  }, 120000);

  it('a kq good receives 1,5 with its save: after a dropped answer a second press adds it once', async () => {
    const tomato = shop.goods[1];
    const start = level(tomato.id);
    const seen = (await marketCalls()).length;
    await openShop('goods');
    await goodsRow(tomato.name).getByRole('button', { name: 'Düzəliş' }).click({ timeout: 30000 });
    await dialog().getByLabel('Əlavə ediləcək miqdar').fill('1,5');
    // With "drop" the batch still reaches B and is booked, but the answer is lost, so the dialog
    // cannot know that its save went through.
    t.standIn.branches.setSwitches({ rpc: 'drop' });
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await until(() => t.standIn.branches.rpcs.some((r) => r.relayed && JSON.stringify(r.calls).includes('"stockDeltaMilli":1500')));
    // Waits for both facts before the switch is put back: B has booked the 1500, and the dialog
    // has given up on the answer and can be pressed again. Switching earlier could let the first
    // answer through.
    await until(async () => (await dialog().getByRole('button', { name: 'Yadda saxla' }).isEnabled()) && level(tomato.id) === start + 1500);
    t.standIn.branches.setSwitches({ rpc: 'ok' });
    // Nothing in the form has changed since the first press, so this one must repeat the same key.
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toast('Saxlanıldı');
    // A dialog still open after 15 seconds does not fail the test; the stock and the keys below
    // decide.
    await dialog().waitFor({ state: 'detached', timeout: 15000 }).catch(() => undefined);
    // A second booking would show here as `start + 3000`.
    expect(level(tomato.id)).toBe(start + 1500);
    const saves = (await marketCalls()).slice(seen).filter((c) => c.method === 'ingredients.save');
    expect(saves.length).toBeGreaterThanOrEqual(1);
    for (const s of saves) expect(s.payload).toMatchObject({ id: tomato.id, stockDeltaMilli: 1500, warehouseId: wh() });
    // Both presses went out, under one key.
    const pressed = t.standIn.branches.rpcs
      .flatMap((r) => r.calls as Array<{ method: string; payload: Record<string, unknown>; idempotencyKey?: string }>)
      .filter((c) => c.method === 'ingredients.save' && c.payload.id === tomato.id && c.payload.stockDeltaMilli === 1500);
    expect(pressed.length).toBeGreaterThanOrEqual(2);
    // The key is accepted beside the payload or inside it. A set of size one means that every
    // press carried the same key.
    expect(new Set(pressed.map((c) => c.idempotencyKey ?? c.payload.idempotencyKey)).size).toBe(1);
  }, 120000);

  it('a changed price after a refusal goes under a new key; with syncWarning the warning shows and the dialog closes', async () => {
    const milk = shop.goods[2];
    await openShop('goods');
    // Reads what reached the relay, refused batches included, so both the failed press and the
    // later one can be compared.
    const sentKeys = () =>
      t.standIn.branches.rpcs
        .flatMap((r) => r.calls as Array<{ method: string; payload: Record<string, unknown>; idempotencyKey?: string }>)
        .filter((c) => c.method === 'ingredients.save' && c.payload.id === milk.id)
        .map((c) => c.idempotencyKey ?? c.payload.idempotencyKey);
    const before = sentKeys().length;
    await goodsRow(milk.name).getByRole('button', { name: 'Düzəliş' }).click({ timeout: 30000 });
    t.standIn.branches.setSwitches({ rpc: { status: 503, error: 'Xidmət müvəqqəti əlçatan deyil', code: 'UNAVAILABLE' } });
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await until(() => sentKeys().length > before);
    // The button comes back only when the refusal has been handled; until then the dialog would
    // not take the second press.
    await until(() => dialog().getByRole('button', { name: 'Yadda saxla' }).isEnabled());
    t.standIn.branches.setSwitches({ rpc: 'ok' });
    // Set after the refused press and just before the next one, because the warning goes to the
    // next write that B takes.
    await b.market.set({ syncWarning: true });
    await dialog().getByLabel('Satış qiyməti (₼)').fill('2.45');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toast('Əməliyyat saxlanıldı, kassa ilə yenilənmə davam edir');
    await dialog().waitFor({ state: 'detached', timeout: 15000 });
    const keys = sentKeys().slice(before);
    expect(keys.length).toBeGreaterThanOrEqual(2);
    // The new price makes this a different write, so it must not go under the key of the first
    // attempt, unlike the unchanged repeat in the test above.
    expect(keys[0]).not.toBe(keys.at(-1));
    expect(b.sql((db) => (db.prepare('SELECT sale_price_minor AS p FROM stock_items WHERE id = ?').get(milk.id) as { p: number }).p)).toBe(245);
    // The plain toast must not appear beside the warning. The pattern is anchored at both ends
    // because the warning contains the same word, and a plain `hasText` string matches parts of a
    // text regardless of case.
    expect(await shop$().locator('.qz-toast', { hasText: /^\s*Saxlanıldı\s*$/ }).count()).toBe(0);
  }, 120000);

  it('weighing a new good gives PLU "42" and barcode "200000042"; "Test etiketi" calls set, then test', async () => {
    await openShop('goods');
    await shop$().getByRole('button', { name: '+ Новый товар' }).click({ timeout: 30000 });
    await dialog().getByLabel('Malın adı').fill('Armud');
    await dialog().getByLabel('Çəkili (tərəzi)').check();
    // The seeded PLUs are 41 and 7, so the proposal is one above the highest and not the first
    // gap. The barcode is the prefix 20 followed by the PLU padded to seven digits: 20 and
    // 0000042.
    await until(async () => (await dialog().getByLabel('PLU (tərəzi kodu)').inputValue()) === '42');
    expect(await dialog().getByLabel('Barkod').inputValue()).toBe('200000042');
    // Cancelled, so neither the good nor its PLU is saved.
    await dialog().getByRole('button', { name: 'İmtina' }).click();

    await shop$().getByRole('button', { name: 'Tərəziyə çıxış' }).click();
    await dialog().getByLabel('Tərəzinin IP ünvanı').fill(' 127.0.0.9 ');
    const seen = (await shopRecord()).scale.length;
    await dialog().getByRole('button', { name: 'Test etiketi' }).click();
    await toast('Test malı PLU 9999 tərəzidə yazıldı.');
    await shot('scale-test-1366');
    const calls = (await shopRecord()).scale.slice(seen) as Array<{ name: string; args: unknown[] }>;
    // The order matters: the typed address, trimmed of its spaces, has to be stored before the
    // test label is sent to it.
    expect(calls.map((c) => c.name)).toEqual(['set', 'test']);
    expect(calls[0].args).toEqual([{ ip: '127.0.0.9', prefix: '20', auto: true }]);
    // `exact` keeps out longer names that contain the word, and `last()` chooses among several
    // buttons of that same name.
    await dialog().getByRole('button', { name: 'Bağla', exact: true }).last().click();
  }, 120000);

  it('the purchase form: a new supplier is selected, a new good adds a line of 1 at its cost; 2.500 kq at 3.99 ₼ prints 9.98 ₼', async () => {
    await openShop('purchases');
    await shop$().getByRole('button', { name: '+ Yeni alış qaiməsi' }).click({ timeout: 30000 });
    await shop$().getByRole('button', { name: '+ Новый поставщик' }).click();
    const form = shop$().getByRole('dialog', { name: 'Создать поставщика' });
    await form.getByLabel('Имя').fill('Bağ Evi');
    await form.getByLabel('Название компании').fill('Bağ Evi MMC');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    const invoice = shop$().getByRole('dialog', { name: 'Yeni alış qaiməsi' });
    // The supplier form gives way to the purchase form again, which must still be open with its
    // state.
    await invoice.waitFor({ timeout: 30000 });
    const listed = await b.core('suppliers.list', {});
    const supplier = (listed.data.suppliers as Array<{ id: string; name: string; companyName?: string }>).find((s) => s.name === 'Bağ Evi');
    expect(supplier).toBeTruthy();
    // Searched over the whole call record, which works because this company name is used nowhere
    // else in the file. One entry means one save.
    const formSave = (await marketCalls()).filter((c) => JSON.stringify(c.payload).includes('Bağ Evi MMC'));
    expect(formSave.map((c) => [c.success, c.payload.partnerManaged])).toEqual([[true, true]]);
    // The list's value is the supplier's id, so this proves that the new supplier is selected and
    // not merely listed.
    expect(await invoice.getByLabel('Təchizatçı').inputValue()).toBe(supplier!.id);

    await invoice.getByRole('button', { name: '+ Новый товар' }).click();
    await dialog().getByLabel('Malın adı').fill('Heyva');
    await dialog().getByLabel('Alış qiyməti (₼)').fill('2.40');
    await dialog().getByLabel('Satış qiyməti (₼)').fill('3.90');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toast('Yeni mal yaradıldı');
    await invoice.waitFor({ timeout: 30000 });
    const lines = invoice.locator('[data-line]');
    expect(await lines.count()).toBe(1);
    expect(await lines.first().locator('input').first().inputValue()).toBe('Heyva');
    expect(await lines.first().getByLabel(/^Miqdar/).inputValue()).toBe('1');
    // The line takes the purchase price just typed, 2.40, and not the sale price of 3.90.
    expect(await lines.first().getByLabel('Qiymət (₼)').inputValue()).toBe('2.40');
    // Only the purchase is abandoned; the supplier and the good were saved by their own forms and
    // stay on B.
    await invoice.getByRole('button', { name: 'İmtina' }).click();

    const apple = shop.goods[0];
    // Written straight into B's core, because the test is about the print. 2500 × 399 / 1000 =
    // 997.5 minor units, which must round up to 998, printed as 9.98; cutting off the fraction
    // would give 9.97.
    const bought = await b.core('purchases.save', { supplierId: shop.suppliers[0].id, warehouseId: wh(), lines: [{ ingredientId: apple.id, qtyMilli: 2500, unitCostMinor: 399 }], receive: true }, randomUUID());
    expect(bought.success, JSON.stringify(bought.error)).toBe(true);
    // Opened again so that the list includes the purchase written behind the screen. The frame is
    // a new one, so the print watch has to start on `f2`.
    const f2 = await openShop('purchases');
    const row = shop$().locator('tr', { has: shop$().locator(`[data-purchase="${bought.data.id}"]`) });
    await watchPrints(f2);
    await row.getByRole('button', { name: 'Çap (A4)' }).click({ timeout: 30000 });
    const print = await printed(f2);
    expect(print.text).toContain('2.5 kg');
    expect(print.text).toContain('3.99 ₼');
    expect(print.text).toContain('9.98 ₼');
    await shotOfPrint(f2, print.srcdoc, 'a4-purchase');
  }, 120000);

  // Two sizes by three languages give six runs. The first value only names the pictures; the
  // second sets the window.
  describe.each([
    ['1024', VIEWPORTS.narrow],
    ['1366', VIEWPORTS.wide],
  ] as const)('at %s × 768', (size, viewport) => {
    it.each(['az', 'tr', 'en'] as const)('with lang "ru" and %s screens: the waste dialog, the waste list and the goods dialog', async (screenLang) => {
      await page().setViewportSize(viewport);
      await openShop('stock', { screenLang });
      const row = shop$().locator('tr', { has: shop$().locator(`[data-level="${odd.id}"]`) });
      await row.getByRole('button', { name: 'Zay' }).click({ timeout: 30000 });
      const zay = shop$().getByRole('dialog', { name: odd.name });
      await zay.locator('input').nth(0).fill('0,5');
      // The confirm button is found by its word in each of the three languages, whereas "Zay" and
      // "Zaylar" are looked up unchanged in all of them.
      await expectInView(page(), zay.getByRole('button').filter({ hasText: /Təsdiq et|Onayla|Confirm/ }).first(), 'the waste confirmation');
      await expectNoSidewaysScroll(page());
      expect(await rawCodesShown(page())).toEqual([]);
      await shot(`stock-zay-${size}-${screenLang}`);
      // Leaves without confirming, so no run writes a waste and each one starts from the same
      // stock.
      await page().keyboard.press('Escape');
      await openShop('purchases', { screenLang });
      await shop$().getByRole('button', { name: 'Zaylar' }).click({ timeout: 30000 });
      // The document was cancelled by the first test, yet it must still have its row here.
      await shop$().locator(`[data-waste="${docId}"]`).waitFor({ timeout: 30000 });
      await shot(`waste-list-${size}-${screenLang}`);
      await openShop('goods', { screenLang });
      await shop$().getByRole('button', { name: '+ Новый товар' }).click({ timeout: 30000 });
      // The dialog scrolls within itself; its save is reached by that scroll, the page stays put.
      const save = dialog().getByRole('button').filter({ hasText: /Yadda saxla|Kaydet|Save/ }).first();
      await save.scrollIntoViewIfNeeded();
      await expectInView(page(), save, 'the goods save');
      await expectNoSidewaysScroll(page());
      expect(await rawCodesShown(page())).toEqual([]);
      await shot(`goods-new-${size}-${screenLang}`);
      await page().keyboard.press('Escape');
    }, 120000);
  });
});

describe('in A\'s hub through the relay', () => {
  it('the market till opens this build with 13 sections and its "Zaylar" lists the same document', async () => {
    // The layout runs may have left the narrow size, so it is set again before the hub opens.
    await page().setViewportSize(VIEWPORTS.wide);
    await page().goto(`${SERVED_ORIGIN}/`);
    await page().waitForFunction(() => typeof (window as any).pos === 'object' && document.querySelector('[data-screen="AppShell"]'), undefined, { timeout: 30000 });
    await go('/operations?tab=stock&branchSwitch=1');
    const hub = await until(() => frames().find((x) => x.url().includes('/cloud-branches/hub') && x.url().includes('mode=warehouse')));
    // The tills fill in after the hub has loaded, so this waits for the button of B's own entry,
    // found by its device id.
    await hub.waitForFunction((id) => document.querySelector(`.till[data-device="${id}"] button.primary`), b.deviceId, { timeout: 30000 });
    // Clicked from inside the page, which skips Playwright's own checks that the button is visible
    // and not covered.
    await hub.evaluate((id) => (document.querySelector(`.till[data-device="${id}"] button.primary`) as HTMLButtonElement).click(), b.deviceId);
    await hub.waitForFunction(() => document.querySelector('#tabs button[data-tab="purchases"]'), undefined, { timeout: 30000 });
    const sections = await hub.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#tabs button[data-tab]')).map((x) => x.dataset.tab!));
    expect(sections).toHaveLength(13);
    await hub.evaluate(() => (document.querySelector('#tabs button[data-tab="purchases"]') as HTMLButtonElement).click());
    // The address must end with the purchases tab, so a frame still standing on the section the
    // till first opened with is not taken.
    const remote = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote-market?') && x.url().endsWith('tab=purchases')));
    await remote.waitForFunction(() => Array.from(document.querySelectorAll('button')).some((x) => x.textContent?.trim() === 'Zaylar'), undefined, { timeout: 30000 });
    await remote.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((x) => x.textContent?.trim() === 'Zaylar')!.click());
    await remote.waitForFunction((id) => document.querySelector(`[data-waste="${id}"]`), docId, { timeout: 30000 });
    // The marked element is only part of the row, so the number and the status are read from the
    // whole `tr` around it.
    const listed = await remote.evaluate((id) => document.querySelector(`[data-waste="${id}"]`)!.closest('tr')!.textContent, docId);
    expect(listed).toContain(docNumber);
    expect(listed).toContain('Ləğv edilib');
    await shot('hub-waste-1366');
    await page().setViewportSize(VIEWPORTS.narrow);
    // Gives the nested frames a moment to lay themselves out at the new width before the picture.
    await new Promise((r) => setTimeout(r, 300));
    await shot('hub-waste-1024');
  }, 120000);
});
