/*
 * Checks cash accounts, money writes, payment documents and CSV report export against one running
 * till that the tests share. Writes under test go through service calls, and their effect is read
 * back from balances, movement lists or the database, so a refusal can be shown to have moved
 * nothing. Amounts are integers in minor units and stock quantities integers in thousandths. Sales
 * and settings stay from one test to the next, so tests give new accounts random names, compare
 * counts before and after, and set the language they rely on.
 */
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, KITCHEN, MENU, SUPERVISOR, WAITER, type Service } from '../service/fixture';
import { bill, pay, startTill } from '../payments/fixture';
import { csvCell, numberFormOf, toCsv } from '../../src/reports/export';
import { supplier, rawItem } from '../purchasing/fixture';

let s: Service;
beforeAll(async () => {
  s = await startTill();
});
afterAll(() => s.core.stop());

const DAY = 86_400_000;
/**
 * The window runs from local midnight, not UTC midnight, for 86,400,000 ms.
 */
const today = () => {
  const d = new Date();
  const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return { from, to: from + DAY };
};
const ALL = { from: 0, to: Number.MAX_SAFE_INTEGER };

/**
 * Creates an account and finds its id by name in the list, so the name must be unique; the callers
 * add a random UUID to it. With an opening amount the account starts with a movement already
 * booked.
 */
async function account(name: string, kind = 'treasury', openingMinor = 0): Promise<string> {
  await s.ok('cashAccounts.save', { name, kind, objectId: '', terminalId: '', openingMinor });
  const list = await s.ok('cashAccounts.list', today());
  return list.accounts.find((a: any) => a.name === name).id;
}

/**
 * Gives undefined for an account that isn't in the list, such as a deactivated one, so it fits
 * active accounts only.
 */
async function balance(id: string): Promise<number> {
  const list = await s.ok('cashAccounts.list', today());
  return list.accounts.find((a: any) => a.id === id)?.balanceMinor;
}

/** A spreadsheet program's CSV reader, the oracle of what opens as which cell. */
async function readCsv(csv: string, delimiter: string): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook();
  // The text is wrapped in an array, so the stream delivers it as one chunk. The reader turns
  // cells that look like numbers into numbers, which is why some expected rows mix numbers and
  // strings.
  const ws = await wb.csv.read(Readable.from([Buffer.from(csv)]), { parserOptions: { delimiter } });
  const rows: unknown[][] = [];
  // ExcelJS numbers cells from 1 and leaves index 0 empty, hence the slice.
  ws.eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
  return rows;
}

/**
 * Cells as a spreadsheet that splits on ";" reads a comma-separated file: a quote opens a quoted part
 * only at a cell's start, text after the closing quote joins the cell, ";" and line breaks outside quotes end it.
 */
function semicolonCells(csv: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // True until the current cell has received something. A quote counts as an opening one only
  // while this holds, so in a,"b;c" the quote is plain text and the semicolon splits the line into
  // a,"b and c".
  let start = true;
  let inQuotes = false;
  const end = () => {
    row.push(cell);
    cell = '';
    start = true;
  };
  for (let i = 0; i < csv.length; i++) {
    const ch = csv[i];
    if (inQuotes) {
      // A doubled quote inside a quoted part stands for one quote character, and the second one is
      // skipped.
      if (ch === '"' && csv[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') inQuotes = false;
      else cell += ch;
    } else if (start && ch === '"') {
      inQuotes = true;
      start = false;
    } else if (ch === ';') end();
    else if (ch === '\r' || ch === '\n') {
      // CRLF counts as one line end; without the skip it would produce an extra empty row.
      if (ch === '\r' && csv[i + 1] === '\n') i++;
      end();
      rows.push(row);
      row = [];
    } else {
      cell += ch;
      start = false;
    }
  }
  // A row is stored when its line break is reached, so text after the last break would be dropped.
  // Nothing is lost here, because toCsv ends its rows with CRLF.
  return rows;
}

/** Every movement ever written, to show that a refused write moved nothing. */
const movementCount = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM money_movements').get() as { n: number }).n);

describe('accounts and locations', () => {
  it('opens an account with its opening balance as its first movement, and a deactivated one leaves the list but keeps its history', async () => {
    const id = await account(`Seyf ${randomUUID()}`, 'treasury', 5000);
    expect(await balance(id)).toBe(5000);
    const acts = await s.ok('cashAccounts.moves', { accountId: id, ...ALL, includeSales: true });
    expect(acts.moves).toMatchObject([{ kind: 'opening', amountMinor: 5000 }]);
    // Refused while the account still holds 5000. Once the transfer below has brought it to zero,
    // the same call succeeds.
    expect((await s.call('cashAccounts.deactivate', { accountId: id })).error?.code).toBe('E_VALIDATION');
    const empty = await account(`Boş ${randomUUID()}`, 'bank');
    await s.ok('cashAccounts.transfer', { fromId: id, toId: empty, amountMinor: 5000, note: '' });
    await s.ok('cashAccounts.deactivate', { accountId: id });
    const list = await s.ok('cashAccounts.list', today());
    expect(list.accounts.some((a: any) => a.id === id)).toBe(false);
    // The movements can still be asked for by id after the account has left the list: 5000 in at
    // the opening and 5000 out by the transfer.
    expect((await s.ok('cashAccounts.moves', { accountId: id, ...ALL })).moves.map((m: any) => m.amountMinor)).toEqual([5000, -5000]);
  });

  it('keeps the kind fixed, a sale point on one till only, and a location with accounts undeletable', async () => {
    const { id: objectId } = await s.ok('cashObjects.save', { name: 'Filial 2' });
    await s.ok('cashAccounts.save', { name: 'Kassa F2', kind: 'till', objectId, terminalId: 'pc-f2', openingMinor: 0 });
    const list = await s.ok('cashAccounts.list', today());
    const till = list.accounts.find((a: any) => a.name === 'Kassa F2');
    expect(till).toMatchObject({ objectName: 'Filial 2', terminalId: 'pc-f2' });
    const before = movementCount();
    // These refusals share one error code, so the message is what shows that the intended rule
    // refused and not some other one.
    const refused: Array<[string, Record<string, unknown>, string]> = [
      ['cashAccounts.save', { id: till.id, name: 'X', kind: 'bank', objectId, terminalId: '' }, 'Kassanın növü dəyişdirilə bilməz'],
      ['cashAccounts.save', { name: 'Kassa F3', kind: 'till', objectId, terminalId: 'pc-f2' }, 'Bu satış nöqtəsi artıq başqa kassaya bağlıdır'],
      ['cashAccounts.save', { name: 'Bank F2', kind: 'bank', objectId, terminalId: 'pc-f2' }, 'Satış nöqtəsi yalnız kassaya bağlanır'],
      ['cashAccounts.save', { name: 'Y', kind: 'treasury', objectId: 'obj-none', terminalId: '' }, 'Obyekt tapılmadı'],
      ['cashAccounts.save', { name: 'Z', kind: 'treasury', objectId: '', terminalId: '', openingMinor: 1.5 }, 'Məbləğ 0-dan böyük tam qəpik olmalıdır'],
      ['cashObjects.save', { id: objectId, active: false }, 'Obyektdə aktiv kassalar var; əvvəlcə onları başqa obyektə keçirin'],
      ['cashAccounts.deactivate', { accountId: 'acc-till-1' }, 'Kassanın növbəsi açıqdır; əvvəlcə növbəni bağlayın'],
    ];
    for (const [method, payload, message] of refused) {
      const env = await s.call(method, payload, ADMIN, randomUUID());
      // The method is put on both sides of the comparison so that a failure names the call it came
      // from.
      expect({ method, error: env.error }).toEqual({ method, error: expect.objectContaining({ code: 'E_VALIDATION', message: expect.stringContaining(message) }) });
    }
    expect(movementCount()).toBe(before);
    // The order matters: the location can be deactivated only after its account, as the refused
    // attempt above shows.
    await s.ok('cashAccounts.deactivate', { accountId: till.id });
    await s.ok('cashObjects.save', { id: objectId, active: false });
    expect((await s.ok('cashAccounts.list', today())).objects.some((o: any) => o.id === objectId)).toBe(false);
  });

  it('counts a till’s sales in the window asked for and in its totals, and lists the sale in its movements', async () => {
    const orderId = await bill(s, [MENU.cake.id]);
    // The bill is 700 and the guest hands over 2000, so the amount due and the amount handed over
    // can be told apart in the checks below.
    await pay(s, 'createCash', { orderId, amountMinor: 700, tenderedMinor: 2000 });
    const { from, to } = today();
    const inWindow = (await s.ok('cashAccounts.list', { from, to })).accounts.find((a: any) => a.id === 'acc-till-1');
    // Asks for the day before: its window has no sales, yet the running total must equal the one
    // from today's query, because it doesn't depend on the window.
    const before = (await s.ok('cashAccounts.list', { from: from - DAY, to: from })).accounts.find((a: any) => a.id === 'acc-till-1');
    // At least 700 and not exactly 700, since the till is shared and other sales may have gone
    // through it.
    expect(inWindow.todayCashMinor).toBeGreaterThanOrEqual(700);
    expect(before.todayCashMinor).toBe(0);
    expect(before.totalCashMinor).toBe(inWindow.totalCashMinor);
    const acts = await s.ok('cashAccounts.moves', { accountId: 'acc-till-1', from, to, includeSales: true });
    expect(acts.includesSales).toBe(true);
    // The sale line carries the 2000 handed over, not the 700 due.
    expect(acts.moves.filter((m: any) => m.kind === 'sale').map((m: any) => m.amountMinor)).toContain(2000);
    // The amounts going out are negative, so the closing balance is a plain sum of the three.
    expect(acts.openingMinor + acts.inMinor + acts.outMinor).toBe(acts.closingMinor);
    expect(acts.closingMinor).toBe(await balance('acc-till-1'));
  });

  it('lists the first 5000 movements of a longer period, with totals over all of them', async () => {
    const id = await account(`Uzun ${randomUUID()}`, 'treasury');
    s.sql((db) => {
      db.prepare("INSERT INTO money_documents (id, kind, created_by, created_at) VALUES ('doc-long', 'cash', 'usr-admin', 1000)").run();
      const add = db.prepare("INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor, created_at, move_kind) VALUES ('doc-long', 'treasury', ?, ?, ?, 'cash_in')");
      // A single transaction, because committing 6001 inserts one by one would be slow.
      db.transaction(() => {
        // Dated 500, before the period starts at 1000, so it belongs to the opening balance.
        add.run(id, 7, 500);
        // Even steps add 3 and odd ones take 1: 3000 × 3 = 9000 in and 3000 × -1 = -3000 out. With
        // the 7 from before, the closing balance is 7 + 9000 - 3000 = 6007. The dates run from
        // 1000 to 6999 and stay inside the period.
        for (let i = 0; i < 6000; i++) add.run(id, i % 2 === 0 ? 3 : -1, 1000 + i);
      })();
    });
    const acts = await s.ok('cashAccounts.moves', { accountId: id, from: 1000, to: 10_000, includeSales: true });
    expect(acts.moves).toHaveLength(5000);
    // The totals include the 1000 movements that the list cuts off.
    expect(acts).toMatchObject({ limited: true, openingMinor: 7, inMinor: 9000, outMinor: -3000, closingMinor: 6007 });
  });
});

describe('money writes', () => {
  it('books a keyed write once, refuses its key with another payload, and books nothing for either refusal', async () => {
    const a = await account(`A ${randomUUID()}`, 'treasury', 10_000);
    const b = await account(`B ${randomUUID()}`, 'treasury');
    // Each row holds a method, its payload and a change that makes the payload a different one
    // under the same key.
    const writes: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['cash.movement', { kind: 'cash_in', amountMinor: 500, reason: 'Səhər xırda pul', note: '', accountId: a }, { amountMinor: 600 }],
      ['cash.movement', { kind: 'expense', amountMinor: 300, reason: 'Kommunal', note: '', accountId: a }, { reason: 'Təmir' }],
      ['cashAccounts.transfer', { fromId: a, toId: b, amountMinor: 700, note: '' }, { toId: a, fromId: b }],
      ['income.save', { accountId: b, amountMinor: 900, kind: 'İcarə', reason: '', note: '' }, { kind: 'Faiz' }],
      ['cashAccounts.save', { name: `C ${randomUUID()}`, kind: 'treasury', objectId: '', terminalId: '', openingMinor: 400 }, { openingMinor: 401 }],
    ];
    for (const [method, payload, change] of writes) {
      const key = randomUUID();
      const first = await s.call(method, payload, ADMIN, key);
      // Counted after the first write, so neither the repeat nor the changed payload may add a
      // movement to it.
      const moved = movementCount();
      const again = await s.call(method, payload, ADMIN, key);
      expect({ method, same: again.data }).toEqual({ method, same: first.data });
      const other = await s.call(method, { ...payload, ...change }, ADMIN, key);
      expect({ method, code: other.error?.code, moved: movementCount() }).toEqual({ method, code: 'E_VALIDATION', moved });
    }
    // The starting 10,000 plus 500 in, less the 300 expense and the 700 transfer, leaves 9500. The
    // other account gets the 700 and an income of 900, so 1600. A write booked twice would show up
    // in these sums.
    expect(await balance(a)).toBe(10_000 + 500 - 300 - 700);
    expect(await balance(b)).toBe(700 + 900);
  });

  it.each([
    ['an amount of zero', 'cash.movement', { kind: 'cash_in', amountMinor: 0, reason: 'x', accountId: 'acc-till-1' }, 'Məbləğ'],
    ['a fractional amount', 'cash.movement', { kind: 'cash_out', amountMinor: 10.5, reason: 'x', accountId: 'acc-till-1' }, 'Məbləğ'],
    ['no account', 'cash.movement', { kind: 'expense', amountMinor: 100, reason: 'Kommunal', accountId: '' }, 'Kassanı seçin'],
    ['an unknown account', 'cash.movement', { kind: 'expense', amountMinor: 100, reason: 'Kommunal', accountId: 'acc-none' }, 'Kassa tapılmadı'],
    ['an unknown kind', 'cash.movement', { kind: 'gift', amountMinor: 100, reason: 'x', accountId: 'acc-till-1' }, 'Hərəkətin növü'],
    ['a note over 500 characters', 'cash.movement', { kind: 'cash_in', amountMinor: 100, reason: 'x', note: 'n'.repeat(501), accountId: 'acc-till-1' }, '500'],
    ['a transfer to itself', 'cashAccounts.transfer', { fromId: 'acc-till-1', toId: 'acc-till-1', amountMinor: 1 }, 'özünə'],
    ['a transfer above the balance', 'cashAccounts.transfer', { fromId: 'acc-till-1', toId: 'acc-card', amountMinor: 1_000_000_000 }, 'qalığından çox'],
    ['income without a kind', 'income.save', { accountId: 'acc-till-1', amountMinor: 100, kind: ' ' }, 'Növü seçin'],
  ])('refuses %s and moves nothing', async (_name, method, payload, message) => {
    // Counts the movements of the whole database and not of one account, so a movement booked
    // anywhere would be noticed.
    const before = movementCount();
    const env = await s.call(method, payload, ADMIN, randomUUID());
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: expect.stringContaining(message) });
    expect(movementCount()).toBe(before);
  });

  it('lists money in, out and expenses; an income correction moves the difference and its deletion takes the money back', async () => {
    const a = await account(`Gəlir ${randomUUID()}`, 'treasury');
    // The account starts empty, so this takes it to -250. A cash movement may go below zero,
    // whereas the table above shows a transfer beyond the balance being refused.
    await s.ok('cash.movement', { kind: 'cash_out', amountMinor: 250, reason: 'Sahibə verildi', note: 'axşam', accountId: a });
    const listed = (await s.ok('cash.list', { businessDayId: '' })).movements.find((m: any) => m.accountId === a);
    expect(listed).toMatchObject({ kind: 'cash_out', amountMinor: 250, reason: 'Sahibə verildi', note: 'axşam' });
    const { id } = await s.ok('income.save', { accountId: a, amountMinor: 2000, kind: 'İcarə', reason: 'May', note: '' });
    // Saving with an existing id corrects the document: the account ends at -250 + 1500 = 1250,
    // not with both amounts added.
    await s.ok('income.save', { id, accountId: a, amountMinor: 1500, kind: 'İcarə', reason: 'May', note: '' });
    expect(await balance(a)).toBe(-250 + 1500);
    // The search finds the reason "May" by "may", so case doesn't matter.
    const found = await s.ok('income.list', { from: 0, to: Number.MAX_SAFE_INTEGER, objectId: '', accountId: a, kind: '', search: 'may' });
    expect(found.docs).toMatchObject([{ id, amountMinor: 1500, kind: 'İcarə' }]);
    expect(found.totalMinor).toBe(1500);
    const audit = s.sql((db) => db.prepare("SELECT action, data FROM audit_log WHERE entity_type = 'cash_document' AND entity_id = ?").all(id) as Array<{ action: string; data: string }>);
    // The entry for the first save has no old amount, and the one for the correction records the
    // 2000 it replaced.
    expect(audit.map((r) => [r.action, JSON.parse(r.data).old?.amount_minor ?? null])).toEqual([['income.save', null], ['income.save', 2000]]);
    // Takes back the corrected 1500 and not the first 2000, which leaves the -250 of the cash
    // movement.
    await s.ok('income.delete', { id });
    expect(await balance(a)).toBe(-250);
    expect((await s.call('income.delete', { id })).error?.code).toBe('E_VALIDATION');
  });
});

describe('payment documents', () => {
  // Wraps s.call and not s.ok, so refusals come back as answers that the tests can look at.
  const action = (name: string, payload: Record<string, unknown>, actor = ADMIN, key?: string) => s.call('business.call', { action: name, ...payload }, actor, key);

  it('cancels an expense with reversing movements, keeps it listed with its reason, and refuses to touch it again', async () => {
    const a = await account(`Xərc ${randomUUID()}`, 'treasury', 1000);
    const { id } = await s.ok('cash.movement', { kind: 'expense', amountMinor: 300, reason: 'Kommunal', note: '', accountId: a });
    const key = randomUUID();
    expect((await action('correct', { type: 'expense', id, cancel: true, note: '  səhv  ' }, ADMIN, key)).success).toBe(true);
    // The repeat succeeds but must not reverse again: 1000 - 300 + 300 stays 1000, while a second
    // reversal would give 1300.
    expect((await action('correct', { type: 'expense', id, cancel: true, note: '  səhv  ' }, ADMIN, key)).success).toBe(true);
    expect(await balance(a)).toBe(1000);
    const docs = (await action('documents', {})).data.documents;
    // The reason is stored without its surrounding spaces, and the amount from before the
    // cancellation stays readable.
    expect(docs.find((d: any) => d.id === id)).toMatchObject({ cancelled: true, cancelReason: 'səhv', originalAmountMinor: 300, type: 'expense' });
    const detail = (await action('document.get', { type: 'expense', id })).data.document;
    expect(detail.cancellation).toMatchObject({ originalAmountMinor: 300, reason: 'səhv' });
    // A new key makes this a fresh request, so the refusal comes from the document being cancelled
    // and not from a repeated key.
    const again = await action('correct', { type: 'expense', id, amountMinor: 100, accountId: a, toAccountId: '', note: '', reason: 'Kommunal' }, ADMIN, randomUUID());
    expect(again.error?.code).toBe('E_VALIDATION');
    expect(await balance(a)).toBe(1000);
  });

  it('corrects a transfer by its difference on both accounts, under one key', async () => {
    const a = await account(`T1 ${randomUUID()}`, 'treasury', 1000);
    const b = await account(`T2 ${randomUUID()}`, 'treasury');
    const c = await account(`T3 ${randomUUID()}`, 'treasury');
    const { id } = await s.ok('cashAccounts.transfer', { fromId: a, toId: b, amountMinor: 400, note: '' });
    // Changes the amount from 400 to 300 and the receiving account from `b` to `c` in one
    // correction.
    const fix = { type: 'cash-transfer', id, amountMinor: 300, accountId: a, toAccountId: c, note: 'düz', reason: '' };
    const key = randomUUID();
    // The second pass sends the same key and payload and has to succeed without moving money
    // again.
    for (let i = 0; i < 2; i++) expect((await action('correct', fix, ADMIN, key)).success).toBe(true);
    expect((await action('correct', { ...fix, amountMinor: 200 }, ADMIN, key)).error?.code).toBe('E_VALIDATION');
    // The first account gets 400 back and pays 300, going from 600 to 700. The old receiver
    // returns to 0 and the new one holds 300.
    expect([await balance(a), await balance(b), await balance(c)]).toEqual([700, 0, 300]);
  });

  it('gives each user only the documents their rights show, and corrects only by the type’s right', async () => {
    // Written straight into the table, with a fixed id that the checks below look for.
    s.sql((db) =>
      db
        .prepare(
          "INSERT INTO cash_documents (id, type, kind, move_kind, account_id, amount_minor, doc_at, created_by, created_at, updated_at) VALUES ('cdoc-salary', 'salary', 'Maaş', 'salary', 'acc-till-1', 100, 1, 'usr-admin', 1, 1)",
        )
        .run(),
    );
    try {
      // The kitchen holds none of the reading rights; a waiter reads customer documents only.
      expect((await action('documents', {}, KITCHEN)).error?.code).toBe('E_FORBIDDEN');
      // The waiter holds a reading right, so the answer is an empty list and not a refusal.
      expect((await action('documents', {}, WAITER)).data.documents).toEqual([]);
      // A salary document is read with salary.manage only, which the cashier lacks.
      expect((await action('document.get', { type: 'salary', id: 'cdoc-salary' }, CASHIER)).error?.code).toBe('E_FORBIDDEN');
      const { id } = await s.ok('income.save', { accountId: 'acc-till-1', amountMinor: 100, kind: 'Faiz', reason: '', note: '' });
      // Even the administrator can't correct an income document through this action; income is
      // corrected by income.save. The last two rows separate a missing right from a reason that is
      // blank once trimmed.
      const cases: Array<[string, Record<string, unknown>, typeof ADMIN, string]> = [
        ['income by the administrator', { type: 'income', id, cancel: true, note: 'x' }, ADMIN, 'E_VALIDATION'],
        ['courier by the administrator', { type: 'courier', id, cancel: true, note: 'x' }, ADMIN, 'E_VALIDATION'],
        ['a transfer by a cashier', { type: 'cash-transfer', id, cancel: true, note: 'x' }, CASHIER, 'E_FORBIDDEN'],
        ['a reason of spaces', { type: 'expense', id, cancel: true, note: '   ' }, ADMIN, 'E_VALIDATION'],
      ];
      for (const [name, payload, actor, code] of cases) expect({ name, code: (await action('correct', payload, actor, randomUUID())).error?.code }).toEqual({ name, code });
      // The admin's list holds salary (never shown to a cashier) and income.
      const shown = async (actor: typeof ADMIN) => new Set(((await action('documents', {}, actor)).data.documents as any[]).map((d) => d.id));
      expect((await shown(ADMIN)).has('cdoc-salary')).toBe(true);
      expect((await shown(CASHIER)).has('cdoc-salary')).toBe(false);
      expect((await shown(CASHIER)).has(id)).toBe(true);
      expect((await action('document.get', { type: 'income', id }, SUPERVISOR)).data.document).toMatchObject({ amount_minor: 100, accountName: 'Kassa 1' });
    } finally {
      // Removed even when a check fails, because later tests use the same database.
      s.sql((db) => db.prepare("DELETE FROM cash_documents WHERE id = 'cdoc-salary'").run());
    }
  });
});

describe('report export', () => {
  // Text that starts with =, +, -, @, a tab or a carriage return gets an apostrophe in front, and
  // so does such a character right after a semicolon or line break inside the text. Cells with a
  // comma, semicolon, quote or line break are then put in quotes. For example =a;+b first becomes
  // '=a;'+b and then gets its quotes.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['a;b', '"a;b"'],
    ["Kola;=cmd|' /C calc'!A0", `"Kola;'=cmd|' /C calc'!A0"`],
    ['a\n-1;@x', `"a\n'-1;'@x"`],
    ['=a;+b', `"'=a;'+b"`],
    ['say "hi"', '"say ""hi"""'],
    ['plain', 'plain'],
  ])('guards the text cell %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('keeps negative numbers plain and ends every row with CRLF', () => {
    // The minus sign is guarded in text but not in a number, which has to stay usable for sums:
    // the text -2 becomes '-2, the number -12.5 stays as it is.
    expect(csvCell(-12.5)).toBe('-12.5');
    expect(toCsv(['A', 'B'], [[-1, '=x']])).toBe("A,B\r\n-1,'=x\r\n");
  });

  // Minor amounts are divided by 100 and keep two decimals; thousandths lose their trailing zeros,
  // so 1500 gives 1,5 and -2000 gives -2. A decimal comma forces quotes around the cell, a point
  // doesn't. The code 000123 is written as a formula yielding text, which keeps its leading zeros,
  // while a code like =1+1 is guarded as text.
  it.each([
    ['az', { minor: 125050 }, '"1250,50"'],
    ['tr', { minor: -5 }, '"-0,05"'],
    ['en', { minor: 125050 }, '1250.50'],
    ['az', { milli: 1500 }, '"1,5"'],
    ['en', { milli: -2000 }, '-2'],
    ['az', { code: '000123' }, '="000123"'],
    ['en', { code: '=1+1' }, "'=1+1"],
  ])('writes for a spreadsheet in %s the cell %j as %s', (language, value, cell) => {
    expect(csvCell(value, numberFormOf(language))).toBe(cell);
  });

  it('leaves a deleted sale out of sales, products and payments, in the number form of the till’s language', async () => {
    const kept = await bill(s, [MENU.cake.id]);
    await pay(s, 'createCash', { orderId: kept, amountMinor: 700 });
    const gone = await bill(s, [MENU.soup.id, MENU.soup.id]);
    await pay(s, 'createCard', { orderId: gone, amountMinor: 900 });
    await s.ok('sales.delete', { orderId: gone, reason: 'səhv çek' });
    const numberOf = (orderId: string) => s.sql((db) => (db.prepare('SELECT receipt_number AS n FROM sales WHERE order_id = ?').get(orderId) as { n: string }).n);
    // Cutting the last CRLF avoids an empty final line. Splitting on CRLF counts a row per line as
    // long as no cell contains that break.
    const lines = async (kind: string) => (await s.ok('reports.export', { kind })).csv.trimEnd().split('\r\n') as string[];
    // The setting stays in the shared till, so a test that depends on the number form sets the
    // language itself.
    await s.ok('settings.set', { key: 'locale.language', value: 'az' });
    const sales = await lines('sales');
    // The receipt number is matched in its text-formula form together with the comma after it, so
    // a longer number can't match by accident.
    expect(sales.some((l) => l.startsWith(`="${numberOf(kept)}",`) && l.includes(',"7,00","7,00","0,00",'))).toBe(true);
    expect(sales.some((l) => l.includes(numberOf(gone)))).toBe(false);
    // Expects no soup row at all, and below no card row, which holds because the deleted bill is
    // the only soup and card sale so far. A lasting one in an earlier test would break this.
    expect((await lines('products')).some((l) => l.startsWith('Şorba,'))).toBe(false);
    // Other tests sell cake too, so the quantity and the sum are matched by shape and not by
    // value.
    expect((await lines('products')).find((l) => l.startsWith('Tort,'))).toMatch(/^Tort,\d+,"\d+,00"$/);
    expect((await lines('payments')).some((l) => l.startsWith('card,'))).toBe(false);
    await s.ok('settings.set', { key: 'locale.language', value: 'en' });
    expect((await lines('products')).find((l) => l.startsWith('Tort,'))).toMatch(/^Tort,\d+,\d+\.00$/);
  });

  it('keeps a name with ";" and a formula one text cell whether the spreadsheet splits on "," or on ";"', async () => {
    await s.ok('settings.set', { key: 'locale.language', value: 'az' });
    // The part after the semicolon becomes a cell of its own in a spreadsheet that splits there,
    // and would then start with an equals sign.
    const evil = "Kola;=cmd|' /C calc'!A0";
    const { id: product } = await s.ok('catalog.upsertProduct', { nameAz: evil, categoryId: 'cat-sweet', priceMinor: 750, station: 'kitchen', active: true });
    const order = await bill(s, [product]);
    await pay(s, 'createCash', { orderId: order, amountMinor: 750 });
    const item = (await s.ok('ingredients.save', { name: `Un;=HYPERLINK("http://e")`, unit: 'kg', costMinor: 0, minQtyMilli: 0, barcode: '' }, ADMIN)).id;
    // Stock has to come in before it can be written off: 3000 thousandths in, 1000 out below.
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 3000, reason: 'giriş' });
    // The reason has a line break followed by a minus sign, to cover a formula start on the second
    // line of a cell.
    await s.ok('inventory.waste', { ingredientId: item, warehouseId: '', qtyMilli: 1000, reason: 'zay\n-1+1' });
    for (const kind of ['products', 'waste']) {
      const { csv } = await s.ok('reports.export', { kind });
      // A spreadsheet program's reader on ",": the name is one text cell, kept but for the guards.
      const rows = await readCsv(csv, ',');
      // The quantity 1 is read back as a number, while 7,50 stays text because of its decimal
      // comma.
      if (kind === 'products') expect(rows).toContainEqual([`Kola;'=cmd|' /C calc'!A0`, 1, '7,50']);
      else expect(rows.some((r) => r[1] === `Un;'=HYPERLINK("http://e")` && r[3] === `zay\n'-1+1`), csv).toBe(true);
      // Where the list separator is ";": no cell of any row starts as a formula.
      const cells = semicolonCells(csv).flat();
      // Flattened, because a formula start matters in whichever row or column it lands. The whole
      // CSV is passed along as the failure message.
      expect(cells.filter((c) => /^[=+\-@\t\r]/.test(c)), csv).toEqual([]);
    }
  });

  it('reads stock, losses and purchases from the ledgers', async () => {
    await s.ok('settings.set', { key: 'locale.language', value: 'en' });
    // The random part of the name keeps this item's rows apart from those of other tests.
    const flour = await rawItem(s, `Un ${randomUUID().slice(0, 6)}`, 'kg', 100);
    await s.ok('inventory.adjust', { ingredientId: flour, warehouseId: '', qtyDeltaMilli: 5500, reason: 'giriş' });
    await s.ok('inventory.waste', { ingredientId: flour, warehouseId: '', qtyMilli: 1250, reason: 'yanıb' });
    const name = s.sql((db) => (db.prepare('SELECT name FROM stock_items WHERE id = ?').get(flour) as { name: string }).name);
    const csv = async (kind: string) => (await s.ok('reports.export', { kind })).csv as string;
    // 5500 in less 1250 wasted leaves 4250 thousandths, written as 4.25. The line breaks on both
    // sides make the whole row match and not just a part of it.
    expect(await csv('stock')).toContain(`\r\n${name},Əsas anbar,4.25,kg\r\n`);
    expect(await csv('waste')).toMatch(new RegExp(`\\r\\n[\\d-]+ [\\d:]+,${name},1.25,yanıb\\r\\n`));
    const sup = await supplier(s, 'Export təchizatçısı');
    // 2000 thousandths at 150 per unit cost 300 minor units, the 3.00 expected in the purchases
    // report below.
    const { id } = await s.ok('purchases.save', { supplierId: sup, warehouseId: 'wh-main', lines: [{ ingredientId: flour, qtyMilli: 2000, unitCostMinor: 150 }], note: '', draft: false });
    await s.ok('purchases.receive', { purchaseId: id });
    const number = s.sql((db) => (db.prepare('SELECT number FROM purchases WHERE id = ?').get(id) as { number: string }).number);
    const bought = await csv('purchases');
    expect(bought, bought).toMatch(new RegExp(`,Export təchizatçısı[^,]*,${number},3.00\\r\\n`));
    // Receiving the purchase adds its 2000 to the 4250 in stock, which gives 6.25.
    expect(await csv('stock')).toContain(`\r\n${name},Əsas anbar,6.25,kg\r\n`);
  });

  it('answers each kind with its header and the month’s rows, and refuses an unknown kind or a user without the right', async () => {
    const orderId = await bill(s, [MENU.tea.id]);
    // Makes sure the sales report has at least one row, also when this test runs alone.
    await pay(s, 'createCash', { orderId, amountMinor: 200, tenderedMinor: 200 });
    const sales = await s.ok('reports.export', { kind: 'sales' });
    expect(sales.filename).toMatch(/^sales-\d{4}-\d{2}-\d{2}\.csv$/);
    // The headers are Azerbaijani even though the test before this one set the language to
    // English, which changes the number form only.
    expect(sales.csv.startsWith('Çek №,Tarix,Məbləğ')).toBe(true);
    expect(sales.rows).toBeGreaterThanOrEqual(1);
    // The reported row count leaves out the header, so the file has one line more.
    expect(sales.csv.trimEnd().split('\r\n').length).toBe(sales.rows + 1);
    const stock = await s.ok('reports.export', { kind: 'stock' });
    expect(stock.csv.startsWith('Məhsul,Anbar,Miqdar,Vahid\r\n')).toBe(true);
    expect((await s.call('reports.export', { kind: 'nope' })).error?.code).toBe('E_VALIDATION');
    // The kind is a valid one, so this refusal comes from the waiter's missing right.
    expect((await s.call('reports.export', { kind: 'sales' }, WAITER)).error?.code).toBe('E_FORBIDDEN');
  });
});
