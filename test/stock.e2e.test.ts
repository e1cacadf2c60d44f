// Goods and stock as a new administrator meets them, on the real host, bridge and core in headless
// Chromium: device files against golden files, categories, a code page 1254 import, an import cut off
// by the core's end and repeated, the goods dialog, the menu link, corrections, a stocktake from
// scans and a count file, the branch balances, and a workbook that states an oversized entry.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { ROOT } from './support/renderer-build';
import { freshKey, pageCalls, savedFile as savedIn, screenSteps } from './support/page-calls';
import { shotOnFail, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
const FILES = fs.mkdtempSync(path.join(os.tmpdir(), 'stock-e2e-'));
/**
 * Expected device files, compared byte for byte, so encoding and line ends count as much as the
 * text.
 */
const GOLDEN = path.join(ROOT, 'test', 'golden');
const page = () => h.page();
const { call, must, signIn: signInUser } = pageCalls(page);
/**
 * Signs in without naming a user. The storekeeper test calls `signInUser` directly, because it has
 * to pick a user by id.
 */
const signIn = (pin: string, newPin?: string) => signInUser(undefined, pin, newPin);
const key = freshKey;

const { goTo: go, dialog, button, toastSeen, row, pick } = screenSteps(page);
const savedFile = (name: string) => savedIn(FILES, name);

/**
 * An empty search lists the goods without a filter, which the repeated import relies on to compare
 * totals before and after.
 */
async function goods(search = ''): Promise<any[]> {
  return (await must('erp.call', 'goods.list', { search })).goods;
}
/**
 * Amounts are in thousandths of the unit, so 4 pieces read as 4000. A good without a level row
 * reads as 0.
 */
async function levelOf(name: string): Promise<number> {
  const { levels } = await must('inventory.levels', '');
  return levels.find((l: any) => l.name === name)?.qtyMilli ?? 0;
}

// Code page 1254 for the letters of the import file: Turkish has no "ə", so the file has none.
const CP1254: Record<string, number> = { ı: 0xfd, İ: 0xdd, ş: 0xfe, Ş: 0xde, ğ: 0xf0, Ğ: 0xd0, ç: 0xe7, Ç: 0xc7, ö: 0xf6, Ö: 0xd6, ü: 0xfc, Ü: 0xdc };
/**
 * Encodes letter by letter: "ş" becomes 0xfe through the table, and ASCII passes through
 * unchanged.
 */
const cp1254 = (text: string) =>
  Buffer.from(
    [...text].map((c) => {
      const code = CP1254[c] ?? c.charCodeAt(0);
      // Without this check `Buffer.from` would keep only the low byte of a larger code and write a
      // wrong letter silently: "ə" is 0x259 and would come out as 0x59, a "Y".
      if (code > 0x7f && !(c in CP1254)) throw new Error(`no code page 1254 byte for ${c}`);
      return code;
    }),
  );

const MARKER = path.join(FILES, 'killed-once');
/**
 * The sender that `addStorekeeper` hands to the gateway. It calls `invoke` directly and not
 * through the page, so it has to state the top frame itself.
 */
const TRUSTED = { senderFrame: { url: 'app://local/index.html', isTop: true } };

/** A storekeeper straight into the core's database: the staff screens are another issue's. */
async function addStorekeeper(pin: string): Promise<void> {
  // The core is asked where its database lies, so the path is not repeated here.
  const info = await h.host.gateway()!.invoke(TRUSTED, { method: 'core.info', payload: {} });
  // A second connection to a database the running core has open, so it is kept only for one insert
  // and closed in `finally` even when that fails.
  const db = new Database((info.data as { dbPath: string }).dbPath);
  try {
    const now = Date.now();
    // The row is ready for use at once: active, no failed attempts, not locked and no forced PIN
    // change, so one sign-in with the PIN is enough. The fixed id is what the storekeeper test
    // signs in with.
    db.prepare(
      `INSERT INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
       VALUES ('usr-e2e-store', '0108', 'Anbardar', 'storekeeper', ?, 1, 0, NULL, 0, ?, ?)`,
    ).run(await hashPin(pin), now, now);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  // The core ends right after committing the third import batch of this run: the small file's one,
  // then the first two of the 1,200-row file.
  const faults = { killAfterCommit: { method: 'goods.import', marker: MARKER, nth: 3 } };
  // `nth` counts the import batches of the whole run, not of one test. Adding or removing a goods
  // import before the 1,200-row test moves the kill to another batch, and that test would then no
  // longer meet the case it describes.
  ({ standIn, h } = await startOwnerTill({ env: { POS_CORE_TEST_MODE: '1', POS_CORE_FAULTS: JSON.stringify(faults) } }));
}, 120000);

shotOnFail('stock', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
  fs.rmSync(FILES, { recursive: true, force: true });
});

describe('an administrator keeps goods and stock', { timeout: 120000 }, () => {
  it('writes the terminal and scale files exactly as the golden files, a formula-like name quoted', async () => {
    // Fields shared by both goods. The second good replaces the key after the spread, because two
    // saves under one key would count as one request repeated.
    const base = { costMinor: 100, minQtyMilli: 0, idempotencyKey: crypto.randomUUID() };
    // The only weighted good so far, which is why the scale dialog below counts exactly one.
    await must('inventory.saveIngredient', { ...base, name: '=1+1', unit: 'kg', barcode: '2000000000077', salePriceMinor: 250, weighted: true, plu: 7 });
    // The semicolon in the name is also the separator used in the text files here, so the exports
    // have to keep it from splitting the field.
    await must('inventory.saveIngredient', { ...base, idempotencyKey: crypto.randomUUID(), name: 'Su; 0.5', unit: 'ədəd', barcode: '4760000000017', salePriceMinor: 80 });
    // The two export buttons are on the detail screen of a stocktake, so an open one is needed. It
    // is cancelled once both files are compared.
    const st = await must('erp.call', 'stocktake.create', { warehouseId: '', note: 'fayllar', zeroUncounted: false }, key());
    await go('/operations?tab=stocktake', 'OpsStocktake');
    await row('fayllar').getByRole('button', { name: 'Saymağa davam' }).click();
    await page().waitForSelector('[data-screen="QzStocktakeDetail"]');
    for (const [label, file, golden] of [
      ['Terminala çıxış (TXT)', 'terminal.txt', 'terminal-mallar.txt'],
      ['Mobile SMARTS (CSV)', 'smarts.csv', 'mobile-smarts-mallar.csv'],
    ]) {
      // Queued before the click, as the save dialog takes the next path from this list.
      h.dialogs.push(path.join(FILES, file));
      await button(label).click();
      expect((await savedFile(file)).equals(fs.readFileSync(path.join(GOLDEN, golden)))).toBe(true);
    }
    await must('erp.call', 'stocktake.cancel', { stocktakeId: st.id });
    // The flag sits on `window`, so it outlasts the change of screen. The end of this test deletes
    // it, and the later tests run without it.
    await page().evaluate(() => ((window as any).__qzMarketMode = true));
    await go('/operations?tab=goods', 'OpsGoods');
    await button('Tərəziyə çıxış').click();
    await dialog().getByRole('button', { name: 'Ümumi CSV' }).click();
    // The prefix is typed with a letter in it on purpose. What the dialog makes of it shows in the
    // comparison with the golden file.
    await dialog().getByLabel('Çəki barkodunun prefiksi').fill('2a7');
    await dialog().getByText('1 çəkili mal yazılacaq (siyahıdakı filtrə görə).').waitFor();
    h.dialogs.push(path.join(FILES, 'scale.csv'));
    await dialog().getByRole('button', { name: 'Faylı saxla' }).click();
    expect((await savedFile('scale.csv')).equals(fs.readFileSync(path.join(GOLDEN, 'terezi-csv.csv')))).toBe(true);
    // The CAS loader reads the file as it stands, so the formula-like name is left out of it and named.
    await button('Tərəziyə çıxış').click();
    await dialog().getByRole('button', { name: 'CAS (CL-Works)' }).click();
    await dialog().getByText('0 çəkili mal yazılacaq (siyahıdakı filtrə görə).').waitFor();
    expect(await dialog().getByRole('alert').textContent()).toBe('PLU 7 «=1+1»: Ad =, +, - və ya @ ilə başlayır: cədvəl proqramı onu düstur kimi işlədər. Adı dəyişin.');
    // No path is queued this time: with no good left to write, the save is expected to end in the
    // toast below.
    await dialog().getByRole('button', { name: 'Faylı saxla' }).click();
    await page().locator('.qz-toast', { hasText: 'Faylda yazıla bilən mal qalmadı: adları düzəldin' }).first().waitFor({ timeout: 10000 });
    await page().evaluate(() => delete (window as any).__qzMarketMode);
  });

  it('creates "İçkilər" with "Sular" under it', async () => {
    await go('/operations?tab=categories', 'OpsCategories');
    await button('+ Kateqoriya').click();
    await dialog().getByLabel('Ad').fill('İçkilər');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Saxlanıldı');
    // The button belongs to the row of the parent, so the new category gets its place from the row
    // and the dialog needs only a name.
    await row('İçkilər').getByRole('button', { name: '+ Alt kateqoriya' }).click();
    await dialog().getByLabel('Ad').fill('Sular');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    // The new row is awaited instead of the toast, because "Saxlanıldı" from the first save may
    // still be on the screen and would let the test run on too early.
    await page().locator('b', { hasText: '└ Sular' }).waitFor({ timeout: 10000 });
    const { categories } = await must('erp.call', 'categories.list', {});
    // `arrayContaining` lets other categories be present; only these two paths must be among them.
    expect(categories.map((c: any) => c.path)).toEqual(expect.arrayContaining(['İçkilər', 'İçkilər / Sular']));
  });

  it('imports a code page 1254 file of three goods and makes the new category path', async () => {
    // The rows differ in what they ask of the import: decimal commas, "adet" as the unit, one
    // empty category, one path of two levels, and one row that names only the upper level of that
    // path.
    const csv = cp1254(
      'Barkod;Malın adı;Alış;Satış;Vahid;Kateqoriya\r\n' +
        '4760000000109;Su Qazlı;0,40;0,80;adet;\r\n' +
        '4760000000116;Şokolad Acı;1,20;2,50;adet;Şirniyyat / Şokolad\r\n' +
        '4760000000123;Çay Türk;3;5;kg;Şirniyyat\r\n',
    );
    await go('/operations?tab=goods', 'OpsGoods');
    await button('Excel import').click();
    await pick(() => dialog().getByRole('button', { name: 'Fayl seç' }).click(), 'mallar.csv', csv);
    await dialog().getByText('3 sətir oxundu. İlk sətirlər:').waitFor();
    await dialog().getByRole('button', { name: 'İdxal et' }).click();
    await toastSeen('İdxal bitdi: 3 yeni, 0 yeniləndi');
    await button('Bağla').first().click();
    // The search uses the 11 digits the three imported barcodes share. "Su; 0.5" from the first
    // test has 4760000000017, which differs at the eleventh digit and stays out.
    const rows = await goods('47600000001');
    // Both lists go through the same sort, so the order in which the core returns the goods does
    // not matter. "0,40" has become 40 minor units, and the empty category is `undefined`.
    expect(rows.map((g: any) => [g.name, g.categoryPath, g.costMinor, g.basePriceMinor]).sort()).toEqual([
      ['Su Qazlı', undefined, 40, 80],
      ['Çay Türk', 'Şirniyyat', 300, 500],
      ['Şokolad Acı', 'Şirniyyat / Şokolad', 120, 250],
    ].sort());
  });

  it('repeats an import that the core ended after batch 2 and leaves each good once', async () => {
    const lines = ['Barkod;Ad;Alış;Satış;Vahid;Kateqoriya'];
    // No barcodes: only the batches' keys can tell a repeat from new goods.
    for (let i = 0; i < 1200; i++) lines.push(`;Mal ${i};1;2;ədəd;Toplu`);
    const file = Buffer.from(lines.join('\r\n'), 'utf8');
    // Taken before the import, because the tests above have already made goods.
    const before = (await goods()).length;
    await go('/operations?tab=goods', 'OpsGoods');
    await button('Excel import').click();
    await pick(() => dialog().getByRole('button', { name: 'Fayl seç' }).click(), 'toplu.csv', file);
    await dialog().getByText('1200 sətir oxundu. İlk sətirlər:').waitFor();
    await dialog().getByRole('button', { name: 'İdxal et' }).click();
    // The toast tells the page's side, a lost answer. The marker tells the core's side, that the
    // planned end really happened and not some other failure.
    await page().locator('.qz-toast--danger').first().waitFor({ timeout: 30000 });
    expect(fs.existsSync(MARKER)).toBe(true);
    await h.waitForCore('ready', 30000);
    // The host signs the staff user out while the core restarts; sign in again if it did.
    if (await page().evaluate(() => location.hash.includes('login'))) {
      await signIn('4826');
      await page().waitForFunction(() => !location.hash.includes('login'), undefined, { timeout: 15000 });
      // Signing in leaves the goods screen, so the dialog and the file it had read are gone and
      // both are set up again. If the user stayed signed in, the dialog is still open with its
      // file and only the click after this block is needed.
      await go('/operations?tab=goods', 'OpsGoods');
      await button('Excel import').click();
      await pick(() => dialog().getByRole('button', { name: 'Fayl seç' }).click(), 'toplu.csv', file);
    }
    // The same file gives the same batches under the same keys. Batches committed before the end
    // are recognised, and the rest are written now.
    await dialog().getByRole('button', { name: 'İdxal et' }).click();
    // Only the start of the message is awaited, so the test does not fix how the repeat splits its
    // counts. The totals below are what has to be right.
    await toastSeen('İdxal bitdi:', 60000);
    const all = await goods();
    expect(all.length).toBe(before + 1200);
    // The total alone would also fit one good doubled and another lost. 1,200 different names rule
    // that out.
    expect(new Set(all.filter((g: any) => g.name.startsWith('Mal ')).map((g: any) => g.name)).size).toBe(1200);
    await button('Bağla').first().click();
  });

  it('keeps the cost on a name-only edit and refuses the minimum "abc"', async () => {
    // Read before the edit, to compare the id and the cost afterwards.
    const [tea] = await goods('Çay Türk');
    await go('/operations?tab=goods', 'OpsGoods');
    // The list holds over 1,200 goods by now, so it is narrowed to the one row before its button
    // is used.
    await page().getByPlaceholder('Axtar: barkod / ad / qiymət / PLU').fill('Çay Türk');
    await page().locator('tr', { hasText: 'Çay Türk' }).getByRole('button', { name: 'Düzəliş' }).waitFor();
    await page().locator('tr', { hasText: 'Çay Türk' }).getByRole('button', { name: 'Düzəliş' }).click();
    await dialog().getByLabel('Minimum qalıq').fill('abc');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Minimum qalığı düzgün yazın');
    // The refusal leaves the dialog open with its values, so the same dialog goes on. An empty
    // minimum is accepted where "abc" was not.
    await dialog().getByLabel('Minimum qalıq').fill('');
    await dialog().getByLabel('Malın adı').fill('Çay Qara');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Saxlanıldı');
    const [after] = await goods('Çay Qara');
    // The same id shows that the good was renamed and not created anew. The same cost shows that
    // saving the dialog did not reset it.
    expect([after.id, after.costMinor]).toEqual([tea.id, tea.costMinor]);
  });

  it('gives a good saved without barcode an in-store EAN-13 code and links it to the menu’s goods', async () => {
    await go('/operations?tab=goods', 'OpsGoods');
    await button('+ Yeni mal').click();
    await dialog().getByLabel('Malın adı').fill('Limonad Ev');
    await dialog().getByLabel('Alış qiyməti (₼)').fill('1,10');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Yeni mal yaradıldı');
    const [made] = await goods('Limonad Ev');
    // A leading 2 is the EAN range kept for use inside a store, so the code cannot clash with a
    // manufacturer's.
    expect(made.barcode).toMatch(/^2\d{12}$/);
    const digits = [...made.barcode].map(Number);
    // The EAN-13 check: the first 12 digits are weighted 1, 3, 1, 3 and so on from the left. For
    // 2000000000077 the sum is 2 + 7 × 3 = 23, and 10 − 3 gives the last digit, 7.
    const sum = digits.slice(0, 12).reduce((s, d, i) => s + d * (i % 2 ? 3 : 1), 0);
    // The outer remainder turns 10 into 0 when the sum is a multiple of ten.
    expect((10 - (sum % 10)) % 10).toBe(digits[12]);
    // Gives the existing good a sale price of 300 through its id. The same amount is expected on
    // the menu product below.
    await must('inventory.saveIngredient', { id: made.id, name: 'Limonad Ev', unit: 'ədəd', salePriceMinor: 300, idempotencyKey: crypto.randomUUID() });
    await page().getByPlaceholder('Axtar: barkod / ad / qiymət / PLU').fill('Limonad Ev');
    await row('Limonad Ev').getByRole('button', { name: 'Menyuya bağla' }).click();
    await toastSeen('Menyuyla birləşdirildi');
    // Drafts are included, so the check does not depend on whether the linked product is already
    // published.
    const { products } = await must('products.list', { categoryId: 'cat-goods', includeDrafts: true });
    expect(products.map((p: any) => [p.nameAz, p.priceMinor])).toContainEqual(['Limonad Ev', 300]);
  });

  it('books +5 and then waste 1 on "Anbar", leaving 4', async () => {
    await go('/operations?tab=stock', 'OpsStock');
    await page().getByLabel('Məhsul axtar').fill('Limonad Ev');
    await row('Limonad Ev').getByRole('button', { name: 'Düzəliş' }).click();
    await dialog().getByLabel('Fərq (+/-)').fill('5');
    await dialog().getByLabel('Səbəb').fill('ilkin qalıq');
    await dialog().getByRole('button', { name: 'Təsdiq et' }).click();
    // The new balance is awaited before the waste is entered, so the second change starts from a
    // row that already shows the first.
    await row('Limonad Ev').getByText('5 ədəd').waitFor({ timeout: 10000 });
    await row('Limonad Ev').getByRole('button', { name: 'Zay' }).click();
    await dialog().getByLabel('Silinən miqdar').fill('1');
    await dialog().getByLabel('Səbəb').fill('sınıb');
    await dialog().getByRole('button', { name: 'Təsdiq et' }).click();
    await row('Limonad Ev').getByText('4 ədəd').waitFor({ timeout: 10000 });
    // 5 − 1 = 4 pieces, read from the core as 4000 and not only from the screen.
    expect(await levelOf('Limonad Ev')).toBe(4000);
  });

  it('posts a stocktake of three scans, a two-column count file and one uncounted good, and refuses a second post', async () => {
    // Both goods start at 9 pieces, so the posted counts of 3 and 7 are real changes. "Limonad Ev"
    // still has its 4 from the test before and is deliberately never counted.
    for (const name of ['Su Qazlı', 'Şokolad Acı']) {
      const [g] = await goods(name);
      await must('inventory.adjust', { ingredientId: g.id, warehouseId: '', qtyDeltaMilli: 9000, reason: 'giriş' });
    }
    await go('/operations?tab=stocktake', 'OpsStocktake');
    await button('+ Yeni inventarizasiya').click();
    await dialog().getByLabel('Qeyd').fill('ay sonu');
    await dialog().getByRole('button', { name: 'Başla' }).click();
    await page().waitForSelector('[data-screen="QzStocktakeDetail"]', { timeout: 15000 });
    // `exact` is needed because a label is otherwise matched by part of its text, and other labels
    // may contain "Barkod".
    const scan = page().getByLabel('Barkod', { exact: true });
    for (let i = 1; i <= 3; i++) {
      await scan.fill('4760000000109');
      await scan.press('Enter');
      // Each scan adds one to the same line. Waiting for the running count after every scan keeps
      // the next code from being typed into a field still in use.
      await toastSeen(`Su Qazlı: ${i} ədəd`);
    }
    await pick(() => button('Terminaldan / fayldan yüklə').click(), 'say.txt', Buffer.from('4760000000116;7\r\n', 'utf8'));
    await dialog().getByRole('button', { name: 'Üstünə gəl' }).click();
    await toastSeen('1 mal yükləndi');
    await button('Anbara yüklə').click();
    // The page warns that uncounted goods will be set to zero before it posts. The pattern is tied
    // to the end of the sentence, so the number in front of it may vary.
    await page().getByText(/SIFIRLANACAQ\.$/).waitFor();
    await button('Bəli').click();
    await toastSeen('Sayım anbara yükləndi');
    // The counts replace the book amounts: 9 becomes 3 after three scans, 9 becomes 7 from the
    // file, and the uncounted 4 becomes 0.
    expect([await levelOf('Su Qazlı'), await levelOf('Şokolad Acı'), await levelOf('Limonad Ev')]).toEqual([3000, 7000, 0]);
    const { stocktakes } = await must('erp.call', 'stocktake.list', { from: 0 });
    const posted = stocktakes.find((s: any) => s.note === 'ay sonu');
    // `call` is used because this request has to fail. The key is a fresh one, so the refusal
    // comes from the state of the stocktake and is not the stored answer to an earlier request.
    const again = await call('erp.call', 'stocktake.post', { stocktakeId: posted.id }, key());
    expect(again).toMatchObject({ success: false, error: { message: 'Sayım artıq bağlanıb' } });
    expect(await levelOf('Su Qazlı')).toBe(3000);
  });

  it('shows a manager the peer tills the inventory upload brought back, filtered by search, and a storekeeper no sub-tabs', async () => {
    // The same address opens a different screen by role: `QzStockBranches` for this user and
    // `OpsStock` for the storekeeper below.
    await go('/operations?tab=stock', 'QzStockBranches');
    await button('Filialların qalıqları').click();
    await page().getByRole('heading', { name: 'Nərimanov filialı' }).waitFor({ timeout: 15000 });
    await page().getByRole('heading', { name: 'Yasamal filialı' }).waitFor();
    await page().getByPlaceholder('Mal / barkod').fill('pomidor');
    // The filter works inside each branch: one still shows its matching good, while the other
    // stays on the page and says that nothing was found.
    await page().locator('[data-branch="branch-nerimanov"]').getByText('1.5 kg').waitFor();
    await page().locator('[data-branch="branch-yasamal"]').getByText('Mal tapılmadı').waitFor();
    await button('Filialı uzaqdan idarə et').click();
    await page().locator('iframe[data-mode="warehouse"]').waitFor();
    const hub = page().frameLocator('iframe[data-mode="warehouse"]');
    expect(await hub.locator('#title').textContent()).toBe('Filiallararası keçid');
    expect(await hub.locator('#lead').textContent()).toBe('Onlayn filial və kassa seçin. Bu kassanın yerli təyinatı dəyişmir.');

    // Written to the database while the present user is still signed in; the sign-in after the
    // logout then picks the new user by id.
    await addStorekeeper('5173');
    await must('auth.logout');
    await signInUser('usr-e2e-store', '5173');
    await page().waitForFunction(() => !location.hash.includes('login'), undefined, { timeout: 15000 });
    await go('/operations?tab=stock', 'OpsStock');
    // `go` has already waited for `OpsStock`, so zero means that the parts are absent and not that
    // the page is still loading.
    expect(await page().locator('[data-screen="QzStockBranches"]').count()).toBe(0);
    expect(await page().getByRole('group', { name: 'Anbarın əhatəsi' }).count()).toBe(0);
  });

  it('refuses a workbook that states a 60 MB entry', async () => {
    // A real zip whose sheet entry then claims 60 MB in its local header.
    const zip = zipSync({ 'xl/worksheets/sheet1.xml': new TextEncoder().encode('<worksheet/>') }, { level: 0 });
    const bytes = Buffer.from(zip);
    // The local header starts with these four bytes, and its uncompressed size is the 32-bit
    // little-endian field at offset 22. The compressed size is left alone, so the entry's data can
    // still be found.
    const local = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    bytes.writeUInt32LE(60 * 1024 * 1024, local + 22);
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The central directory states the size a second time, at offset 24. Both are changed, so a
    // reader meets the 60 MB whichever of the two it uses.
    bytes.writeUInt32LE(60 * 1024 * 1024, central + 24);
    const st = await must('erp.call', 'stocktake.create', { warehouseId: '', note: 'böyük fayl', zeroUncounted: false }, key());
    await go('/operations?tab=stocktake', 'OpsStocktake');
    await row('böyük fayl').getByRole('button', { name: 'Saymağa davam' }).click();
    await pick(() => button('Terminaldan / fayldan yüklə').click(), 'boyuk.xlsx', bytes);
    // The entry really holds 12 bytes, so the refusal rests on the stated size and not on
    // unpacking the data.
    await toastSeen('Fayldakı hissə 50 MB-dan böyükdür');
    await must('erp.call', 'stocktake.cancel', { stocktakeId: st.id });
  });
});
