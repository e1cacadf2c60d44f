// A manager on A works in B's back-office screens through the branch hub's frame, as a new user would: an expense
// written from B's till lands in B's own books and on A's list at once, kept tabs read again only when the branch
// moved, a lost answer and a held write book once, 120 goods page by 50, the shared-register note, and what a frame
// cannot do. A and B are real tills (B in a process of its own) on the control-service stand-in's relay; every batch
// the frame hands the hub is logged. One harness serves the file; pictures in az, tr and en at both till sizes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUT, shotOnFail } from './support/owner-till';
import { inLanguage as setLanguage, RECORD_ASKED, until, type Frame } from './support/branch-frames';
import { pageCalls } from './support/page-calls';
import { cashSaleOn, startTills, type RemoteTill, type Tills } from './support/till-harness';
import { RAW_CODES, VIEWPORTS } from './support/layout';


let t: Tills;
let b: RemoteTill;
/** B's own terminal, its till account there and its administrator, as B answers them over the relay. */
let bTerminal = { id: '', name: '' };
let bTill = '';
let bAdmin = '';
shotOnFail('branch-section-walk', () => t?.a);

const page = () => t.a.page();
const { go } = pageCalls(() => t.a.page());
const MARKET_TILL = 'Kelvora kassası';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Call = { method: string; payload?: Record<string, unknown>; idempotencyKey?: string };
type Batch = { at: number; calls: Call[] };
const named = (c: Call) => (c.method === 'business.call' ? `business.call:${String(c.payload?.action ?? '')}` : c.method);

const hubFrame = () => until(() => page().frames().find((f) => f.url().includes('/cloud-branches/hub')), 20000);
const remoteFrame = () => until(() => page().frames().find((f) => f.url().includes('/cloud-branches/remote?')), 20000);

/** Every batch the frame hands the hub, kept in the hub's window (the frame finds `cloudBranches.rpc` there on each send). */
async function logBatches(hub: Frame): Promise<void> {
  await hub.evaluate(() => {
    const w = window as any;
    const inner = w.cloudBranches;
    w.__walkBatches = [];
    w.__walkPending = 0;
    Object.defineProperty(w, 'cloudBranches', {
      value: Object.freeze({
        rpc: (deviceId: string, calls: unknown[]) => {
          w.__walkBatches.push({ at: Date.now(), calls: JSON.parse(JSON.stringify(calls)) });
          w.__walkPending++;
          const answer = inner.rpc(deviceId, calls);
          answer.then(
            () => w.__walkPending--,
            () => w.__walkPending--,
          );
          return answer;
        },
      }),
      configurable: true,
    });
  });
}
const batches = async (): Promise<Batch[]> => (await hubFrame()).evaluate(() => (window as any).__walkBatches ?? []);
const sent = async (name: string, pick: (c: Call) => boolean = () => true): Promise<Call[]> =>
  (await batches()).flatMap((x) => x.calls).filter((c) => named(c) === name && pick(c));
/** Calls the stand-in relayed to B by name (what B was asked). */
const askedB = (name: string) => t.standIn.branches.rpcs.filter((r) => r.deviceId === b.deviceId && r.relayed).flatMap((r) => r.calls as Call[]).filter((c) => named(c) === name);
/** Every batch the frame handed the hub is answered, and no new one came for a while: its screens' reads are in. */
async function quiet(ms = 1200): Promise<void> {
  let seen = '';
  for (;;) {
    const now = await (await hubFrame()).evaluate(() => `${(window as any).__walkBatches.length}/${(window as any).__walkPending}`);
    if (now === seen && now.endsWith('/0')) return;
    seen = now;
    await pause(ms);
  }
}
const expensesOnB = () => b.sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM cash_documents WHERE type = 'expense'").get() as { n: number }).n);

const inLanguage = (lang: string) => setLanguage(page(), lang);

/** The stock tab's branch switch on A, B's workspace opened there, the frame's batches logged from the start. */
async function openB(lang: string): Promise<Frame> {
  await inLanguage(lang);
  await go('/operations?tab=stock&branchSwitch=1');
  const hub = await hubFrame();
  await hub.waitForFunction((id) => !!document.querySelector(`.till[data-device="${id}"] button.primary`), b.deviceId, { timeout: 30000 });
  await logBatches(hub);
  await hub.evaluate((id) => (document.querySelector(`.till[data-device="${id}"] button.primary`) as HTMLButtonElement).click(), b.deviceId);
  await hub.waitForFunction(() => document.body.classList.contains('is-managing'), undefined, { timeout: 20000 });
  return hub;
}

/** A section of the hub's column; the frame's screen once it stands there (its first answer in). */
async function section(hub: Frame, id: string, screen: string): Promise<Frame> {
  await hub.locator(`#tabs button[data-tab="${id}"]`).click();
  await hub.waitForFunction(() => (document.getElementById('frame') as HTMLIFrameElement).style.visibility !== 'hidden' && document.getElementById('page-loading')!.hidden, undefined, {
    timeout: 30000,
  });
  const f = await remoteFrame();
  await f.waitForFunction((tab) => location.hash.includes(`tab=${tab}`), id, { timeout: 10000 });
  await watchData(f);
  await shown(f, screen);
  return f;
}

/**
 * Counts in the frame: "qz:branch-data" events, and refreshes (the 60 s tick, a stale tab, a "Yenilə"), so a step can
 * tell the emptying its write caused from a refresh that happened to fall beside it.
 */
async function watchData(f: Frame): Promise<void> {
  await f.evaluate(() => {
    const w = window as any;
    if (w.__walkData || !w.__qzBranchCache) return;
    w.__walkData = { events: 0, refreshes: 0 };
    addEventListener('qz:branch-data', () => w.__walkData.events++);
    const cache = w.__qzBranchCache;
    // A refresh counts when it emptied the cache (a stale check that found the cache fresh does nothing).
    for (const name of ['refresh', 'refreshIfStale']) {
      const inner = cache[name];
      cache[name] = function (...args: unknown[]) {
        const version = cache.version;
        const out = inner.apply(this, args);
        if (cache.version !== version) w.__walkData.refreshes++;
        return out;
      };
    }
  });
}
const dataMoves = (f: Frame) => f.evaluate(() => ({ ...(window as any).__walkData }) as { events: number; refreshes: number });

/** The kept tab's screen drawn with its data (not its first load's place-holder). */
async function shown(f: Frame, screen: string): Promise<void> {
  await f.waitForFunction(
    (s) => {
      const el = Array.from(document.querySelectorAll(`[data-branch-tab]:not([hidden]) [data-screen="${s}"]`)).find((x) => (x as HTMLElement).offsetParent !== null);
      return !!el && el.tagName !== 'P';
    },
    screen,
    { timeout: 30000 },
  );
}

/** The frame's own route, as an address naming a tab the hub does not list moves it. */
async function tab(f: Frame, id: string, screen: string): Promise<void> {
  await f.evaluate((tabId) => {
    location.hash = `#/operations?tab=${tabId}`;
  }, id);
  await shown(f, screen);
}

const shownTab = (f: Frame) => f.locator('[data-branch-tab]:not([hidden])');
const toastSeen = (f: Frame, text: string, ms = 20000) => f.locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: ms });

async function shot(name: string): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  await page().screenshot({ path: path.join(OUT, `branch-section-walk-${name}.png`) });
}

/** Both till sizes: a picture each, and neither the hub nor the frame scrolls sideways. */
async function atBothSizes(hub: Frame, f: Frame, name: string): Promise<void> {
  for (const v of [VIEWPORTS.narrow, VIEWPORTS.wide]) {
    await page().setViewportSize(v);
    await pause(250);
    for (const [where, frame] of [
      ['hub', hub],
      ['frame', f],
    ] as const) {
      const wide = await frame.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth + 1);
      expect(wide, `${name}: the ${where} scrolls sideways at ${v.width}`).toBe(false);
    }
    await shot(`${name}-${v.width}`);
  }
}

/** Visible texts of the frame that are raw codes as they are spelled (a user named "Administrator" is no code). */
const rawShown = (f: Frame) =>
  f.evaluate((codes) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      if (!codes.includes(text)) continue;
      if (n.parentElement && n.parentElement.getClientRects().length > 0) found.push(text);
    }
    return found;
  }, [...RAW_CODES] as string[]);

/** A new expense through the screen's dialog: the kind's chip, the amount typed as staff type it, then saved. */
async function fillExpense(f: Frame, amount: string): Promise<void> {
  await shownTab(f).getByRole('button', { name: '+ Xərc', exact: true }).click();
  const form = f.getByRole('dialog', { name: 'Yeni xərc' });
  await form.getByRole('button', { name: 'Kommunal', exact: true }).click();
  await form.getByPlaceholder('0.00').fill(amount);
}
const saveExpense = (f: Frame) => f.getByRole('dialog', { name: 'Yeni xərc' }).getByRole('button', { name: 'Yadda saxla', exact: true }).click();
const expenseRows = (f: Frame, amount: string) =>
  f.evaluate((a) => Array.from(document.querySelectorAll('[data-screen="OpsExpenses"] tbody tr')).filter((r) => r.textContent!.includes('Kommunal') && r.textContent!.includes(a)).length, amount);

const hubControls = (hub: Frame) =>
  hub.evaluate(() => ({
    back: (document.getElementById('back') as HTMLButtonElement).disabled,
    switches: ['object-select', 'device-select'].map((id) => (document.getElementById(id) as HTMLSelectElement).disabled),
    sections: Array.from(document.querySelectorAll<HTMLButtonElement>('#tabs button')).map((x) => x.disabled),
  }));

beforeAll(async () => {
  t = await startTills({ remotes: 1, viewport: VIEWPORTS.narrow });
  [b] = t.remotes;
  await page().addInitScript({ content: RECORD_ASKED });
  await t.allOnline();
  await cashSaleOn(b, 1250);
  await cashSaleOn(b, 800);
  const rows = Array.from({ length: 120 }, (_, i) => ({
    barcode: `4760000${String(i + 1).padStart(6, '0')}`,
    name: `Mal ${String(i + 1).padStart(3, '0')}`,
    costMinor: 100 + i,
    salePriceMinor: 200 + i,
    unit: 'ədəd',
    category: 'Quru ərzaq',
  }));
  const imported = await b.core('goods.import', { rows, batchKey: 'walk-goods' });
  expect(imported.success, JSON.stringify(imported.error)).toBe(true);
  const seen = await t.aCall('business.cloudRpc', b.deviceId, [{ method: '__session', payload: {} }, { method: 'business.call', payload: { action: 'context' } }]);
  expect(seen.success, JSON.stringify(seen.error)).toBe(true);
  bAdmin = seen.data.results[0].data.userId;
  bTerminal = { id: seen.data.results[1].data.terminalId, name: seen.data.results[1].data.terminalName };
  bTill = seen.data.results[1].data.accountId;
  expect(bTill).not.toBe('');
  // B's till bound to B's own computer, and a till bound to a shop-program register, which this build may rename
  // but never re-bind.
  const own = await b.core('cashAccounts.save', { id: bTill, name: 'Kassa 1', kind: 'till', objectId: '', terminalId: bTerminal.id }, 'walk-own-till');
  expect(own.success, JSON.stringify(own.error)).toBe(true);
  const market = await b.core('cashAccounts.save', { name: MARKET_TILL, kind: 'till', objectId: '', terminalId: 'market-7', openingMinor: 0 }, 'walk-market-till');
  expect(market.success, JSON.stringify(market.error)).toBe(true);
}, 300000);

afterAll(async () => {
  await t?.stop();
}, 120000);

describe('a manager on A works in B\'s screens through the hub', () => {
  it('over the relay B runs each call as its administrator under its own terminal marked as branch work', () => {
    expect(bAdmin).toBe('usr-admin');
    expect(bTerminal.name.endsWith(' · Filial idarəsi')).toBe(true);
    expect(b.sql((db) => db.prepare('SELECT terminal_id AS t FROM cash_accounts WHERE id = ?').get(bTill))).toEqual({ t: bTerminal.id });
  });

  it('"Xərclər": "+ Xərc" 5,00 "Kommunal" from B\'s till is one balanced document on B, on A\'s list at once; kept tabs read only after it', async () => {
    const hub = await openB('az');
    // "Satışlar" twice within the minute with no write between: one read.
    await section(hub, 'sales', 'OpsSales');
    await section(hub, 'stock', 'OpsStock');
    await quiet();
    const levels = (await sent('inventory.levels')).length;
    expect(levels).toBeGreaterThan(0);
    await section(hub, 'sales', 'OpsSales');
    await quiet();
    expect((await sent('sales.list')).length).toBe(1);

    const f = await section(hub, 'expenses', 'OpsExpenses');
    await f.evaluate(() => ((window as any).__walkSameDocument = true));
    const before = expensesOnB();
    await fillExpense(f, '5,00');
    // The picker starts on B's own till: the remote core answers for the terminal the call runs under.
    expect(await f.getByRole('dialog', { name: 'Yeni xərc' }).locator('select').first().inputValue()).toBe(bTill);
    await shot('expense-form-az-1024');
    await saveExpense(f);
    await toastSeen(f, 'Xərc yazıldı');
    await until(async () => (await expenseRows(f, '5.00 ₼')) === 1, 20000);
    expect(await f.evaluate(() => (window as any).__walkSameDocument)).toBe(true);

    expect(expensesOnB()).toBe(before + 1);
    const doc = b.sql((db) =>
      db.prepare("SELECT id, reason, amount_minor AS amount, account_id AS account, created_by AS actor FROM cash_documents WHERE type = 'expense' ORDER BY created_at DESC LIMIT 1").get(),
    ) as { id: string; reason: string; amount: number; account: string; actor: string };
    expect(doc).toMatchObject({ reason: 'Kommunal', amount: 500, account: bTill, actor: bAdmin });
    const legs = b.sql((db) =>
      db
        .prepare('SELECT m.account_kind AS kind, m.account_id AS account, m.amount_minor AS amount FROM money_movements m JOIN money_documents d ON d.id = m.document_id WHERE d.ref_id = ? ORDER BY m.amount_minor')
        .all(doc.id),
    );
    expect(legs).toEqual([
      { kind: 'till', account: bTill, amount: -500 },
      { kind: 'expense', account: 'Kommunal', amount: 500 },
    ]);
    // B's audit entry of the expense names the terminal as the branch console: B's own, " · Filial idarəsi".
    const entry = b.sql((db) => db.prepare('SELECT terminal_id AS id, terminal_name AS name, actor_user_id AS actor FROM audit_log WHERE entity_id = ?').get(doc.id)) as
      | { id: string; name: string; actor: string }
      | undefined;
    expect(entry).toMatchObject({ id: bTerminal.id, actor: bAdmin });
    expect(entry?.name.endsWith(' · Filial idarəsi')).toBe(true);

    // After the write "Anbar" reads again once, when it is shown.
    await quiet();
    expect((await sent('inventory.levels')).length).toBe(levels);
    await section(hub, 'stock', 'OpsStock');
    await until(async () => (await sent('inventory.levels')).length === levels + 1, 15000);
    await quiet();
    expect((await sent('inventory.levels')).length).toBe(levels + 1);
  }, 180000);

  it('a write whose answer was dropped after B ran it: pressing again sends the same request id and B holds one expense', async () => {
    const hub = await hubFrame();
    const f = await section(hub, 'expenses', 'OpsExpenses');
    const before = expensesOnB();
    const relayed = t.standIn.branches.rpcs.length;
    t.standIn.branches.setSwitches({ rpc: 'drop' });
    try {
      await fillExpense(f, '2,00');
      await saveExpense(f);
      await until(() => expensesOnB() === before + 1, 20000);
      await f.locator('.qz-toast--danger').first().waitFor({ timeout: 30000 });
      expect(await f.getByRole('dialog', { name: 'Yeni xərc' }).isVisible()).toBe(true);
    } finally {
      t.standIn.branches.setSwitches({ rpc: 'ok' });
    }
    await saveExpense(f);
    await toastSeen(f, 'Xərc yazıldı');
    await until(async () => (await expenseRows(f, '2.00 ₼')) === 1, 20000);
    expect(expensesOnB()).toBe(before + 1);
    const writes = t.standIn.branches.rpcs.slice(relayed).filter((r) => JSON.stringify(r.calls).includes('cash.movement'));
    expect(writes).toHaveLength(2);
    expect(writes[1].requestId).toBe(writes[0].requestId);
    expect(writes.map((r) => r.repeated)).toEqual([false, true]);
  }, 120000);

  it('while a write is held the hub\'s switches stay disabled; once released the frame shows it', async () => {
    const hub = await hubFrame();
    const f = await section(hub, 'expenses', 'OpsExpenses');
    await fillExpense(f, '3,00');
    await quiet();
    const before = expensesOnB();
    const relayed = t.standIn.branches.rpcs.length;
    t.standIn.branches.setSwitches({ hold: true });
    try {
      await saveExpense(f);
      await until(() => t.standIn.branches.rpcs.slice(relayed).some((r) => !r.relayed && JSON.stringify(r.calls).includes('cash.movement')), 20000);
      const held = await hubControls(hub);
      expect(held.back).toBe(true);
      expect(held.switches).toEqual([true, true]);
      expect(held.sections.every(Boolean)).toBe(true);
      expect(expensesOnB()).toBe(before);
      await shot('held-az-1024');
    } finally {
      t.standIn.branches.setSwitches({ hold: false });
      t.standIn.branches.releaseRpcs();
    }
    await until(async () => (await expenseRows(f, '3.00 ₼')) === 1, 20000);
    expect(expensesOnB()).toBe(before + 1);
    await hub.waitForFunction(() => !(document.getElementById('back') as HTMLButtonElement).disabled, undefined, { timeout: 10000 });
    const after = await hubControls(hub);
    expect([after.back, ...after.switches, ...after.sections].some(Boolean)).toBe(false);
  }, 120000);

  it('"Mallar" with 120 goods pages by 50 and asks B for 50 at a time', async () => {
    const hub = await hubFrame();
    const f = await section(hub, 'goods', 'OpsGoods');
    const pager = shownTab(f).getByRole('navigation', { name: 'Mal səhifələri' });
    await pager.getByRole('button', { name: 'Növbəti', exact: true }).click();
    await expect.poll(() => pager.textContent(), { timeout: 15000 }).toContain('51–100 / 120 · 2 / 3');
    expect(await shownTab(f).locator('[data-screen="OpsGoods"] tbody tr').count()).toBe(50);
    const asked = askedB('goods.list');
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.map((c) => c.payload?.limit)).toEqual(asked.map(() => 50));
    expect((await sent('goods.list')).every((c) => c.payload?.limit === 50)).toBe(true);
    await shot('goods-page-2-az-1024');
  }, 60000);

  it('"Kassalar" shows the shared-register note and keeps a "market-" till on its register', async () => {
    const hub = await hubFrame();
    const f = await section(hub, 'kassa', 'OpsKassalar');
    const screen = shownTab(f).locator('[data-screen="OpsKassalar"]');
    const note = 'Satış kassaları əsas Kassalar bölməsi ilə ortaqdır. Burada ad və filialı dəyişə bilərsiniz; növbəni əsas Kassalar bölməsindən açıb bağlayın.';
    expect((await screen.locator(':scope > *').first().textContent())?.trim()).toBe(note);
    const card = screen.locator('li.qz-cash-card', { hasText: MARKET_TILL });
    await card.getByRole('button', { name: `${MARKET_TILL} — Əlavə əməliyyatlar` }).click();
    await card.getByRole('menuitem', { name: 'Redaktə et' }).click();
    const dialog = f.getByRole('dialog', { name: 'Kassanı redaktə et' });
    await expect.poll(() => dialog.locator('label', { hasText: 'Satış nöqtəsi (kompüter)' }).locator('select').isDisabled(), { timeout: 10000 }).toBe(true);
    await shot('kassa-market-till-az-1024');
    // Renamed here, it stays on its register.
    await dialog.getByRole('textbox').first().fill(`${MARKET_TILL} 2`);
    await dialog.getByRole('button', { name: 'Yadda saxla', exact: true }).click();
    await toastSeen(f, 'Saxlanıldı');
    await dialog.waitFor({ state: 'hidden', timeout: 10000 });
    expect(b.sql((db) => db.prepare("SELECT name, terminal_id AS terminal FROM cash_accounts WHERE terminal_id LIKE 'market-%'").all())).toEqual([
      { name: `${MARKET_TILL} 2`, terminal: 'market-7' },
    ]);
  }, 60000);

  it('sales "Yenilə" 10 s after a read asks B again', async () => {
    const hub = await hubFrame();
    const f = await section(hub, 'sales', 'OpsSales');
    const yenile = shownTab(f).getByRole('button', { name: 'Yenilə', exact: true });
    // The 60 s tick may fall into one 10 s wait, never into two in a row: a wait it fell into is made again.
    for (let attempt = 0; ; attempt++) {
      const first = askedB('sales.list').length;
      await yenile.click();
      await until(() => askedB('sales.list').length > first, 15000);
      await quiet();
      const read = askedB('sales.list');
      const moves = await dataMoves(f);
      await pause(10000);
      if ((await dataMoves(f)).events !== moves.events && attempt < 2) continue;
      expect(await dataMoves(f)).toEqual(moves);
      await yenile.click();
      await until(() => askedB('sales.list').length > read.length, 15000);
      // The same period: without "Yenilə" emptying it first, the frame's minute-old cache would have answered.
      expect(askedB('sales.list').at(-1)!.payload).toEqual(read.at(-1)!.payload);
      break;
    }
  }, 90000);

  it('the menu editor\'s "Kompüterdən" says the frame cannot, and opening "Kalkulyasiya" empties the cache once', async () => {
    const f = await remoteFrame();
    await tab(f, 'menuCatalog', 'QzMenuCatalog');
    await shownTab(f).getByRole('button', { name: '+ Yeni məhsul', exact: true }).click();
    await f.getByRole('button', { name: 'Kompüterdən', exact: true }).click();
    await toastSeen(f, 'Bu əməliyyat Kelvora-da yoxdur');
    await shot('menu-picture-az-1024');
    // The editor's head lies above the hub's view at this size (see the picture): its close is pressed where it is.
    await f.locator('[data-screen="QzProductEditor"] header').getByRole('button').first().dispatchEvent('click');

    await quiet();
    const before = await dataMoves(f);
    const costing = (await sent('inventory.costingMethod')).length;
    await tab(f, 'costing', 'OpsCosting');
    await until(async () => (await sent('inventory.costingMethod')).length === costing + 1, 15000);
    await quiet();
    const after = await dataMoves(f);
    // One emptying reported beyond any refresh that fell beside it: the costing method's read at mount.
    expect(after.events - before.events - (after.refreshes - before.refreshes)).toBe(1);
    expect(await sent('inventory.costingMethod')).toHaveLength(costing + 1);
  }, 60000);

  it('no "qr.inbox" left the frame and no batch held more than 16 calls', async () => {
    const logged = await batches();
    expect(logged.length).toBeGreaterThan(0);
    // The frame has stood well past the QR inbox's 8 s beat: its screens asked the transport for none.
    expect(Date.now() - logged[0].at).toBeGreaterThan(16000);
    const asked = await (await remoteFrame()).evaluate(() => (window as any).__asked as string[]);
    expect(asked).toContain('sales.list');
    expect(asked.filter((m) => m.startsWith('qr.'))).toEqual([]);
    expect(logged.flatMap((x) => x.calls).filter((c) => c.method.startsWith('qr.'))).toEqual([]);
    expect(logged.filter((x) => x.calls.length > 16)).toEqual([]);
    expect(t.standIn.branches.rpcs.filter((r) => r.calls.length > 16 || JSON.stringify(r.calls).includes('qr.inbox'))).toEqual([]);
  });

  const TOUR = {
    az: { refresh: 'Məlumatları yenilə', pager: 'Mal səhifələri', note: 'Satış kassaları əsas Kassalar bölməsi ilə ortaqdır.' },
    tr: { refresh: 'Verileri yenile', pager: 'Ürün sayfaları', note: 'Satış kasaları ana Kasalar bölümüyle ortaktır.' },
    en: { refresh: 'Refresh data', pager: 'Goods pages', note: 'Sale registers are shared with the main Registers section.' },
  } as const;

  it.each(Object.keys(TOUR) as Array<keyof typeof TOUR>)('in %s at both sizes: the sections read in staff words, nothing scrolls sideways', async (lang) => {
    const w = TOUR[lang];
    await page().setViewportSize(VIEWPORTS.narrow);
    const hub = await openB(lang);
    const stops: Array<[string, string]> = [
      ['sales', 'OpsSales'],
      ['expenses', 'OpsExpenses'],
      ['kassa', 'OpsKassalar'],
      ['goods', 'OpsGoods'],
    ];
    for (const [id, screen] of stops) {
      const f = await section(hub, id, screen);
      await quiet();
      const pager = shownTab(f).getByRole('navigation', { name: w.pager });
      // The next page, by its place in the pager (its label is the language's).
      if (id === 'goods') {
        await pager.waitFor({ timeout: 15000 }).catch(() => undefined);
        if ((await pager.count()) > 0) {
          await pager.getByRole('button').nth(2).click();
          await until(async () => (await pager.textContent())?.includes('51–100'), 15000).catch(() => undefined);
        }
      }
      await atBothSizes(hub, f, `${id}-${lang}`);
      await page().setViewportSize(VIEWPORTS.narrow);
      // Each stop's words are checked softly, so one stop's fault leaves the later pictures taken.
      expect.soft(await f.getByRole('button', { name: w.refresh, exact: true }).isVisible(), `${id}: "${w.refresh}"`).toBe(true);
      expect.soft(await rawShown(f), `${id}: raw codes`).toEqual([]);
      if (id === 'goods') expect.soft(await pager.textContent({ timeout: 5000 }).catch(() => null), 'goods: the pager').toContain('51–100 / 120 · 2 / 3');
      if (id === 'kassa') expect.soft(await shownTab(f).locator('[data-screen="OpsKassalar"] > *').first().textContent(), 'kassa: the note').toContain(w.note);
    }
  }, 180000);
});
