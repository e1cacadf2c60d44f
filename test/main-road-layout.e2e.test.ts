// The main road on the demo restaurant as its staff meet it, laid out at 1366×768, 1024×768 and 800×600 in
// Azerbaijani, Turkish and English: the order screen with its totals and actions in view, the floor filled
// before it pages, the kitchen display with the rail closed after a click, the staff tiles in words, and a
// save on a till that cannot open a save dialog — on the real host, bridge and core in headless Chromium.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogUnavailableError } from '../shell';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { expectInView, rawCodesShown, smallTargets, VIEWPORTS } from './support/layout';
import { OUT, OWNER_PIN, shotOnFail, startOwnerTill } from './support/owner-till';
import { freshKey, pageCalls } from './support/page-calls';

let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
const { must, go, screenAt, restPointer } = pageCalls(page);

const LANGS = ['az', 'tr', 'en'] as const;
type Lang = (typeof LANGS)[number];
const SIZES = [VIEWPORTS.wide, VIEWPORTS.narrow, VIEWPORTS.small];
const sizeName = (vp: { width: number; height: number }) => `${vp.width}x${vp.height}`;
/**
 * The bill is rung up on this table by the first block and read again by the order screen tests,
 * so those depend on the first block having run.
 */
const TABLE = 'tbl-salon-5';

const shot = async (name: string) => {
  fs.mkdirSync(OUT, { recursive: true });
  await page().screenshot({ path: path.join(OUT, `main-road-${name}.png`) });
};

/** The page in the given language and size, on the given route, with the side rail closed. */
async function view(lang: Lang, vp: { width: number; height: number }, route: string, screen: string): Promise<void> {
  // The order matters: the language is stored before the reload that picks it up, and the route is
  // opened only once the reloaded page has its pos object again. The pointer is moved last, since
  // it could hold the side rail open over the screen being measured.
  await page().setViewportSize(vp);
  await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
  await page().reload();
  await page().waitForFunction(() => typeof (window as any).pos === 'object');
  await go(route);
  await screenAt(route, screen);
  await restPointer();
}

/** The page itself never scrolls: nothing under the shell is taller than its box. */
async function scrollers(): Promise<string[]> {
  return page().evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.qz-shell__main, .qz-shell__main *'))
      .filter((el) => {
        const s = getComputedStyle(el);
        // The one pixel of slack takes up rounding: content of 601 in a box of 600 passes, 602 is
        // reported. The order rail is left out, with all that lies inside it. Class names are
        // returned so that a failed check tells which element scrolls.
        return /(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight + 1 && !el.closest('.qz-order-rail');
      })
      .map((el) => el.className || el.tagName),
  );
}

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ env: { POS_DEMO: '1' } }));
  // Twenty tables in the main hall.
  for (let n = 13; n <= 20; n++) await must('tables.upsertTable', { id: `tbl-salon-${n}`, label: String(n), areaId: 'area-salon', seats: 4, sortOrder: n }, freshKey());
}, 120000);

// Given as a function because h is still unset when this line runs.
shotOnFail('main-road', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('a bill on table 5 of the demo restaurant', () => {
  it('rings up a pizza 40 sm at its menu price, a burger with its doneness and an extra, and two beers, and sends it', async () => {
    await view('az', VIEWPORTS.wide, '/tables', 'QzOriginalTablesPage');
    await page().locator(`[data-table="${TABLE}"]`).click();
    await page().getByRole('button', { name: 'Yeni sifariş aç', exact: true }).click();
    await screenAt(`/orders/${TABLE}`, 'QzOriginalOrderPage');
    // A locator is looked up anew at each use, so this one stays good while the cart is redrawn.
    const cart = page().locator('.qz-cart');

    await page().locator('[data-category="cat-ff"]').click();
    await page().locator('.qz-product-tile[title="Pizza"]').click();
    await page().locator('.qz-order-sizes__size[data-product="dm-pizza-40"]').click();
    // Nothing priced is preselected: the pizza comes at 16.00 without anything to untick.
    await page().locator('[data-modifier="dm-m-cheese"][aria-pressed="false"]').waitFor();
    // Run while the dialog is open, since its buttons are gone after the confirmation.
    expect(await smallTargets(page().getByRole('dialog'))).toEqual([]);
    await page().getByRole('button', { name: 'Təsdiq', exact: true }).click();
    // Waiting for the line before the next tap shows that the pizza has reached the bill and that
    // the dialog no longer stands in the way.
    await cart.locator('.qz-cart-line', { hasText: 'Pizza 40 sm' }).waitFor();

    await page().locator('[data-product="dm-burger"]').click();
    // Unlike the pizza's cheese, the doneness is already pressed when the dialog opens, so the
    // burger can be confirmed without choosing one. The bacon has to be tapped.
    await page().locator('[data-modifier="dm-m-medium"][aria-pressed="true"]').waitFor();
    await page().locator('[data-modifier="dm-m-bacon"]').click();
    await page().getByRole('button', { name: 'Təsdiq', exact: true }).click();
    await cart.locator('.qz-cart-line', { hasText: 'Burger' }).waitFor();

    await page().locator('[data-category="cat-beer"]').click();
    // The same beer is tapped twice and must raise the quantity of one line, first to 1 and then
    // to 2, not add a second line.
    for (const units of ['1', '2']) {
      await page().locator('.qz-product-tile[title="Pivə"]').click();
      // The picker writes sizes as the bill writes its names.
      await page().locator('.qz-order-sizes__size').first().waitFor();
      expect(await page().locator('.qz-order-sizes__label').allTextContents()).toEqual(['0,3 l', '0,5 l']);
      expect(await smallTargets(page().locator('.qz-order-sizes'))).toEqual([]);
      await page().locator('.qz-order-sizes__size[data-product="dm-beer-05"]').click();
      await cart.locator('.qz-cart-line', { hasText: 'Pivə 0,5 l' }).locator('.qz-cart-line__qty', { hasText: units }).waitFor();
      // The picker must be gone before the next round; otherwise that round could find the old
      // sizes and tap a panel that is about to close.
      await page().locator('.qz-order-sizes__size').first().waitFor({ state: 'detached' });
    }

    // The bill is read from the core and not from the screen, so the check covers what was stored.
    // The table gives the id of its open order, and the order gives the lines.
    const order = await must('orders.get', (await must('tables.get', TABLE)).orderId);
    const lines = (order.items as any[]).map((l) => [l.productId, l.quantity, l.lineTotalMinor]);
    // Totals are in minor units for the whole line: 1600 is 16.00 for the pizza, and 1200 for two
    // beers is 6.00 each. The lines must also come in the order they were rung up.
    expect(lines).toEqual([
      ['dm-pizza-40', 1, 1600],
      ['dm-burger', 1, 1150],
      ['dm-beer-05', 2, 1200],
    ]);
    await page().getByRole('button', { name: 'Mətbəxə göndər', exact: true }).click();
    // nth counts from zero, so this waits for a third sent line: all three have gone to the
    // kitchen.
    await page().locator('.qz-cart-line[data-status="sent"]').nth(2).waitFor();
    // A fourth line, not sent yet, with its quantity, note and remove controls.
    await must('orders.addItem', { orderId: order.id, productId: 'dm-ayran', quantity: 1, modifiers: [] }, freshKey());
    // The line was added by a call and not by a tap, so its remove button appearing shows that the
    // open screen has taken up the change. Later tests count on these four lines.
    await cart.locator('.qz-cart-line', { hasText: 'Ayran' }).getByRole('button', { name: 'Sil', exact: true }).waitFor();
  });
});

describe('the order screen', () => {
  // The names stand in the order they were rung up, the ayran last. The beer's size follows the
  // language too: a decimal comma in Azerbaijani and Turkish, a point in English.
  const LINE_NAMES: Record<Lang, string[]> = {
    az: ['Pizza 40 sm', 'Burger', 'Pivə 0,5 l', 'Ayran'],
    tr: ['Pizza 40 sm', 'Burger', 'Bira 0,5 l', 'Ayran'],
    en: ['Pizza 40 sm', 'Burger', 'Beer 0.5 l', 'Ayran'],
  };
  // The same words are expected in all three languages.
  const PARTNER = { az: 'Partnyor seç', tr: 'Partnyor seç', en: 'Partnyor seç' };

  it.each(LANGS.flatMap((lang) => SIZES.map((vp) => [lang, vp] as const)))(
    'in %s at %o keeps the totals, "Partnyor seç", send and pay in view, with one way to page and touch-sized controls',
    async (lang, vp) => {
      await view(lang, vp, `/orders/${TABLE}`, 'QzOriginalOrderPage');
      await page().locator('.qz-cart-line').first().waitFor();
      await expectInView(page(), page().locator('.qz-cart__totals'), 'the bill totals');
      await expectInView(page(), page().locator('.qz-cart__partner', { hasText: PARTNER[lang] }), 'Partnyor seç');
      await expectInView(page(), page().locator('[data-send]'), 'the send button');
      // The pay button is found by its place, the second of the actions, so a button put in before
      // it would change what is checked here.
      await expectInView(page(), page().locator('.qz-order__actions button').nth(1), 'the pay button');
      await expectInView(page(), page().locator('.qz-cart .qz-pager'), 'the cart pager');
      expect(await scrollers(), 'a scroll bar beside the pager').toEqual([]);
      expect(await smallTargets(page().locator('.qz-order'))).toEqual([]);
      expect(await rawCodesShown(page())).toEqual([]);
      // Four lines a page where the panel holds them; fewer, with more pages, on a short screen.
      const names = await page().locator('.qz-cart-line__name').allTextContents();
      // Only the lines on the first page are compared: with two shown, they must be the first two
      // of the four, in order.
      expect(names).toEqual(LINE_NAMES[lang].slice(0, names.length));
      // Compares the objects themselves, which works because SIZES holds the very entries of
      // VIEWPORTS. The two larger windows must show all four lines at once.
      if (vp !== VIEWPORTS.small) expect(names).toEqual(LINE_NAMES[lang]);
      const pages = await page().locator('.qz-cart .qz-pager__text').textContent();
      // The page count follows from the lines shown: four give "1 / 1", three or two give "1 / 2".
      // No lines at all would ask for "1 / Infinity", so an empty cart cannot pass.
      expect(pages).toBe(`1 / ${Math.ceil(4 / names.length)}`);
      // Every control of a line lies wholly inside its line.
      const clipped = await page().$$eval('.qz-cart-line', (lines) =>
        lines.flatMap((line) => {
          const box = line.getBoundingClientRect();
          // Each control that sticks out of its line to the left, to the right or below adds its
          // text to the list. An input adds an empty text, which still makes the list differ from
          // an empty one.
          return Array.from(line.querySelectorAll('button, input'))
            .filter((c) => {
              const r = c.getBoundingClientRect();
              return r.left < box.left || r.right > box.right || r.bottom > box.bottom;
            })
            .map((c) => c.textContent);
        }),
      );
      expect(clipped).toEqual([]);
      await shot(`order-${lang}-${sizeName(vp)}`);
    },
    60000,
  );
});

describe('the floor', () => {
  it.each(LANGS.flatMap((lang) => [VIEWPORTS.wide, VIEWPORTS.narrow].map((vp) => [lang, vp] as const)))(
    'in %s at %o shows all twenty tables of the hall on one page, each named by what it shows',
    async (lang, vp) => {
      await view(lang, vp, '/tables', 'QzOriginalTablesPage');
      await page().locator('[data-area="area-salon"][aria-selected="true"]').waitFor();
      // Table 20 is the last one added in beforeAll, so its tile shows that the hall has been
      // drawn with the added tables.
      await page().locator('[data-table="tbl-salon-20"]').waitFor();
      expect(await page().locator('.qz-floor__grid [data-table]').count()).toBe(20);
      expect(await page().locator('.qz-floor .qz-pager__text').textContent()).toBe('1 / 1');
      // Pairs each tile's spoken name with the texts its spans show, leaving out empty ones.
      const names = await page().$$eval('.qz-floor__grid [data-table]', (els) =>
        els.map((el) => [el.getAttribute('aria-label') ?? '', Array.from(el.querySelectorAll('span')).map((s) => s.textContent ?? '').filter(Boolean)] as const),
      );
      // The name must begin with the first two texts shown, joined by a comma, so a screen reader
      // says what the eye sees. The second argument puts the tile's texts into the failure
      // message.
      for (const [name, shown] of names) expect(name.startsWith(`${shown[0]}, ${shown[1]}`), `${name} / ${shown.join(' ')}`).toBe(true);
      expect(await rawCodesShown(page())).toEqual([]);
      expect(await scrollers()).toEqual([]);
      // The tiles rise into place one after another; the picture waits for the last.
      await page().waitForFunction(() => Array.from(document.querySelectorAll('.qz-table-tile')).every((el) => el.getAnimations().every((a) => a.playState === 'finished')));
      await shot(`floor-${lang}-${sizeName(vp)}`);
    },
    60000,
  );

  it('at 800×600 fills the height it has before it pages', async () => {
    await view('az', VIEWPORTS.small, '/tables', 'QzOriginalTablesPage');
    await page().locator('[data-table="tbl-salon-1"]').waitFor();
    // How many tables fit is measured and not fixed here; the checks below hold that number
    // against the layout and the pager.
    const shown = await page().locator('.qz-floor__grid [data-table]').count();
    const [grid, last, fit] = await page().evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const tiles = document.querySelectorAll('.qz-floor__grid [data-table]');
      return [box('.qz-floor__grid').bottom, tiles[tiles.length - 1].getBoundingClientRect().bottom, box('.qz-floor__fit').bottom];
    });
    // Tiles stand four in a row, so a multiple of four means that no row is cut short. With 12
    // shown, the pager must read "1 / 2", since 20 / 12 is rounded up.
    expect(shown % 4).toBe(0);
    // Two things must hold: the grid reaches the bottom of the space given to it, and the last
    // tile reaches that bottom as well. A tall grid with an empty strip under its tiles would pass
    // the first check alone. Less than two pixels are allowed for rounding.
    expect(Math.abs(fit - grid)).toBeLessThan(2);
    expect(fit - last).toBeLessThan(2);
    expect(await page().locator('.qz-floor .qz-pager__text').textContent()).toBe(`1 / ${Math.ceil(20 / shown)}`);
  });
});

describe('the kitchen display', () => {
  it('is reached by a click on the rail, which then closes and covers no column', async () => {
    await view('az', VIEWPORTS.wide, '/tables', 'QzOriginalTablesPage');
    await page().locator('.qz-rail__link[aria-label="Mətbəx"]').click();
    await screenAt('/kds', 'KdsPage');
    await page().locator('[data-column="queued"] .qz-kds-card').first().waitFor();
    // The pointer leaves the rail; the link keeps its focus after the click.
    await page().mouse.move(900, 400);
    // Gives the rail time to close before its width is read.
    await page().waitForTimeout(400);
    // The focus must still be on the link, so that the narrow width below is measured in the very
    // case where focus could keep the rail open.
    expect(await page().evaluate(() => document.activeElement?.classList.contains('qz-rail__link'))).toBe(true);
    const rail = (await page().locator('aside.qz-rail').boundingBox())!;
    const column = (await page().locator('[data-column="queued"]').boundingBox())!;
    expect(rail.width).toBe(64);
    // The column must start at or after the rail's right edge: with the rail at its closed width
    // of 64, nothing of the column lies under it.
    expect(column.x).toBeGreaterThanOrEqual(rail.x + rail.width);
  });

  it.each(LANGS.flatMap((lang) => [VIEWPORTS.wide, VIEWPORTS.narrow].map((vp) => [lang, vp] as const)))(
    'in %s at %o shows the sent dishes in words',
    async (lang, vp) => {
      await view(lang, vp, '/kds', 'KdsPage');
      await page().locator('[data-column="queued"] .qz-kds-card').first().waitFor();
      expect(await rawCodesShown(page())).toEqual([]);
      await shot(`kitchen-${lang}-${sizeName(vp)}`);
    },
    60000,
  );
});

describe('the staff tiles of the sign-in page', () => {
  // Three roles are looked for by name in each language, among them the long words most likely to
  // break on a narrow tile. Other tiles may be there too.
  const ROLES: Record<Lang, string[]> = {
    az: ['Kuryer', 'Anbardar', 'Administrator'],
    tr: ['Kurye', 'Depo sorumlusu', 'Yönetici'],
    en: ['Courier', 'Storekeeper', 'Administrator'],
  };

  it.each(LANGS.flatMap((lang) => SIZES.map((vp) => [lang, vp] as const)))('in %s at %o name every role in words, wrapped between words', async (lang, vp) => {
    // Each case starts signed in and signs out itself, so the page and its language are already
    // set when the sign-in page appears.
    await view(lang, vp, '/tables', 'QzOriginalTablesPage');
    await must('auth.logout');
    await screenAt('/login', 'LoginPage');
    const switcher = page().locator('.qz-login button', { hasText: /İşçini dəyiş|Personel değiştir|Switch staff member/ });
    // The sign-in page may open on one member's PIN instead of the tiles; the button then leads to
    // them. Where the tiles are already shown there is no button, and the step is passed over.
    if (await switcher.count()) await switcher.first().click();
    await page().locator('.qz-login__tile').first().waitFor();
    // The sign-in stands in finally so that a failed check does not leave the till signed out,
    // which would make each case after it fail as well.
    try {
      await staffTilesInWords(lang);
    } finally {
      const { signIn, landed } = pageCalls(page);
      await signIn(undefined, OWNER_PIN);
      await landed();
    }
  }, 60000);

  async function staffTilesInWords(lang: Lang): Promise<void> {
    const roles = await page().locator('.qz-login__tile-role').allTextContents();
    for (const role of ROLES[lang]) expect(roles).toContain(role);
    // "Administrator" is the administrator's name and a role's own word; the role ids are lower case.
    expect(await rawCodesShown(page(), undefined, { exactCase: true })).toEqual([]);
    // A word broken over two lines has two boxes.
    const broken = await page().evaluate(() => {
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll('.qz-login__tile-name, .qz-login__tile-role'))) {
        const node = el.firstChild;
        // A tile text that does not begin with a text node has no words to measure here.
        if (!node || node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        // Words are split at white space, so "Depo sorumlusu" is measured as two words and may
        // wrap between them, while "Administrator" over two lines gives two boxes and is reported.
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index!);
          range.setEnd(node, m.index! + m[0].length);
          if (range.getClientRects().length > 1) out.push(m[0]);
        }
      }
      return out;
    });
    expect(broken).toEqual([]);
    await shot(`staff-tiles-${lang}-${sizeName(page().viewportSize()!)}`);
  }
});

describe('a save on a till that cannot open a save dialog', () => {
  it('says so in the screen\'s language and keeps saying it until tapped away', async () => {
    const refuse = async () => {
      throw new DialogUnavailableError('zenity is not installed');
    };
    // The harness is shared by the whole file, so the real dialog is kept and put back in finally,
    // even when a check fails.
    const saved = h.dialogs.showSaveDialog;
    h.dialogs.showSaveDialog = refuse;
    try {
      // Only the opening words of the message are matched.
      for (const [lang, words] of [
        ['az', 'Fayl saxlanılmadı: bu kassada'],
        ['en', 'The file was not saved: this till'],
      ] as const) {
        await view(lang, VIEWPORTS.wide, '/operations?tab=expenses', 'OpsExpenses');
        await page().getByRole('button', { name: 'Excel', exact: true }).click();
        const notice = page().locator('.qz-toast', { hasText: words });
        await notice.waitFor();
        // Six seconds is a wait on purpose: a notice that goes away by itself within that time
        // would fail the next check.
        await page().waitForTimeout(6000);
        expect(await notice.isVisible()).toBe(true);
        // The technical English sentence must not appear in a notice beside the translated one, in
        // either language.
        expect(await page().locator('.qz-toast', { hasText: 'File dialogs are not available' }).count()).toBe(0);
        await shot(`save-without-dialog-${lang}`);
        // The tap is the way to dismiss it, and the notice must then leave the document, not only
        // fade.
        await notice.click();
        await notice.waitFor({ state: 'detached' });
      }
    } finally {
      h.dialogs.showSaveDialog = saved;
    }
  }, 60000);
});
