// The market partners screen: its rows and metrics, the debt payment's checks and keys, and the history's events
// with the debt they leave, from the page's opening balance.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { marketDebtPayload, marketHistoryEvents, type MarketLedgerEntry, type MarketSale } from './marketModel';
import { OpsPartners } from './OpsPartners';

/**
 * Mounts the whole partners screen and checks its rows, metrics, payment dialog and history panel,
 * and also calls the payment check and the event builder directly. Before each test the window
 * gets market mode and rights, the auth store gets a session, and the three list calls are
 * answered from the constants below. `mounted` then renders and waits for rows, so anything meant
 * for the first load must be set before it. Rows and events are read from data attributes in page
 * order. Amounts go in as qəpik and are shown as manat, 1250 as 12.50 ₼.
 */
type Page = Window & { __qzMarketMode?: unknown; __qzMarketRights?: unknown; __qzMarketLang?: unknown };
const page = window as Page;
const ALL = { canDocsCreate: true, canDocsEdit: true, canDocsDelete: true };

/**
 * Chosen so that a wrong sum shows: only c1 belongs in the customer debt. Adding the employee's
 * 700 would give 19.50 ₼, and adding the sign-in customer's 9900 would give 111.50 ₼.
 */
const CUSTOMERS = [
  { id: 'c1', kind: 'customer', name: 'Aysel', phone: '050 1', companyName: '', debtMinor: 1250, partnerOrigin: '' },
  { id: 'c2', kind: 'customer', name: 'Kassir girişi', phone: '', debtMinor: 9900, partnerOrigin: 'market_login' },
  { id: 'e1', kind: 'employee', name: 'Orxan', phone: '', debtMinor: 700, salaryMinor: 45000 },
];
/**
 * dueMinor must stay out of the customer debt, which sums debtMinor of rows from the people list
 * only.
 */
const SUPPLIERS = [{ id: 's1', name: 'Bakı Un', phone: '', companyName: 'Un MMC', dueMinor: 3000 }];
/**
 * One till in each branch and a bank account beside the first till: a register list that ignores
 * the kind would show 'Bank', and one that ignores the branch would show both tills.
 */
const ACCOUNTS = {
  objects: [
    { id: 'o1', name: 'Mərkəz' },
    { id: 'o2', name: 'Gənclik' },
  ],
  accounts: [
    { id: 'till-1', name: 'Kassa 1', kind: 'till', objectId: 'o1', balanceMinor: 0 },
    { id: 'till-2', name: 'Kassa 2', kind: 'till', objectId: 'o2', balanceMinor: 0 },
    { id: 'bank-1', name: 'Bank', kind: 'bank', objectId: 'o1', balanceMinor: 0 },
  ],
  terminals: [],
  currentTerminalId: '',
};

let pos: ServicePos;
beforeEach(() => {
  pos = installServicePos();
  page.__qzMarketMode = true;
  page.__qzMarketRights = ALL;
  pos.guests.list.mockResolvedValue(ok({ customers: CUSTOMERS }));
  pos.suppliers.list.mockResolvedValue(ok({ suppliers: SUPPLIERS }));
  pos.cashAccounts.list.mockResolvedValue(ok(ACCOUNTS));
  // The cast lets a session with only these fields past the store's type. The store outlives a
  // single test, so the session is set again each time.
  useAuthStore.setState({ session: { userId: 'u', role: 'administrator', permissions: ['customers.view', 'customers.manage', 'customers.credit', 'suppliers.view'] } as never });
});
afterEach(() => {
  delete page.__qzMarketMode;
  delete page.__qzMarketRights;
  delete page.__qzMarketLang;
  delete window.pos;
});

/**
 * The keys are the row's source and id, in page order, so comparing the array checks the sorting
 * as well. An employee reads 'person:e1' because employees come from the people list.
 */
const shownRows = () => [...document.querySelectorAll('[data-partner]')].map((r) => r.getAttribute('data-partner'));
/**
 * The text holds the label along with the figure, which is why the tests use toContain and not
 * equality.
 */
const metric = (label: string) => (screen.getByText(label).closest('.qz-metric') ?? screen.getByText(label).parentElement)!.textContent;
/**
 * The lists arrive through promises, so the first render has no rows yet. A test that expects an
 * empty screen cannot use this, as the wait would time out.
 */
async function mounted() {
  render(<OpsPartners />);
  await waitFor(() => expect(shownRows().length).toBeGreaterThan(0), UNTIL_STATE);
}

describe('market partner rows', () => {
  it('leaves out the shop program\'s sign-in customers, counts only customers in the debt and employees in the payroll', async () => {
    await mounted();
    // Sorted by name across both lists: Aysel, Bakı Un, Orxan. The supplier stands between the two
    // people.
    expect(shownRows()).toEqual(['person:c1', 'supplier:s1', 'person:e1']);
    expect(metric('Partnyorlar')).toContain('3');
    expect(metric('Müştəri borcu')).toContain('12.50 ₼');
    expect(metric('Aylıq maaş fondu')).toContain('450.00 ₼');
    expect(document.body.textContent).not.toContain('Kassir girişi');
  });

  // The search runs over name, phone and company joined and lowercased, so 'UN MMC' is found in
  // 'bakı un  un mmc' and '050' in the phone '050 1'. An empty search matches every row, which
  // leaves the first two cases to the chip alone.
  it.each<[string, string, string, string[]]>([
    ['the supplier chip', 'Təchizatçı', '', ['supplier:s1']],
    ['the employee chip', 'İşçi', '', ['person:e1']],
    ['a company name searched in capitals', 'Hamısı', 'UN MMC', ['supplier:s1']],
    ['a phone', 'Hamısı', '050', ['person:c1']],
  ])('shows the rows of %s', async (_, chip, search, keys) => {
    await mounted();
    fireEvent.click(screen.getByRole('button', { name: chip }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: search } });
    expect(shownRows()).toEqual(keys);
  });

  it('keeps the lists and says the people call\'s failure when both partner calls fail', async () => {
    await mounted();
    // Changed only after the first load has succeeded, so there are rows to keep. The two messages
    // differ to show which one is reported.
    pos.guests.list.mockResolvedValue(fail('E_BRANCH', 'Filial cavab vermədi'));
    pos.suppliers.list.mockResolvedValue(fail('E_BRANCH', 'başqa'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Yenilə' })));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Filial cavab vermədi'), UNTIL_STATE);
    expect(shownRows()).toEqual(['person:c1', 'supplier:s1', 'person:e1']);
  });
});

describe('debt payment', () => {
  // Opens the dialog from Aysel's row, whose debt is 12.50 ₼. The two selects are taken by
  // position, branch first and register second, so swapping them in the dialog would break these
  // tests.
  async function openPayment() {
    await mounted();
    const row = document.querySelector('[data-partner="person:c1"]') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Ödəniş al' }));
    const dialog = screen.getByRole('dialog', { name: 'Aysel · Ödəniş al' });
    const [branch, till] = within(dialog).getAllByRole('combobox');
    const set = (label: string, value: string) => fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
    const confirm = () => act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Təsdiq et' })));
    return { dialog, branch, till, set, confirm };
  }

  // The limit is inclusive: '12,50' becomes 1250, equal to the debt, and passes, while '12.51'
  // becomes 1251 and is refused. '1.234' does not parse as an amount at all and gets the same
  // message. The branch cases use a valid amount because the amount is checked first. A null
  // refusal marks the accepted case.
  it.each<[string, string, string, string, string | null]>([
    ['one qəpik above the debt', '12.51', 'o1', 'till-1', 'Ödəniş müsbət olmalı və borcu aşmamalıdır'],
    ['nothing', '0', 'o1', 'till-1', 'Ödəniş müsbət olmalı və borcu aşmamalıdır'],
    ['three decimals', '1.234', 'o1', 'till-1', 'Ödəniş müsbət olmalı və borcu aşmamalıdır'],
    ['no branch', '5', '', '', 'Filial və kassanı seçin'],
    ['a branch without its register', '5', 'o1', '', 'Filial və kassanı seçin'],
    ['the whole debt with a comma', '12,50', 'o1', 'till-1', null],
  ])('%s: %s', async (_, amount, objectId, accountId, refusal) => {
    const { dialog, branch, till, set, confirm } = await openPayment();
    set('Məbləğ (₼)', amount);
    // The branch must be chosen before the register, since changing the branch empties the
    // register.
    fireEvent.change(branch, { target: { value: objectId } });
    fireEvent.change(till, { target: { value: accountId } });
    await confirm();
    if (refusal) {
      expect(within(dialog).getByRole('alert').textContent).toBe(refusal);
      expect(pos.guests.payDebt).not.toHaveBeenCalled();
    } else {
      // Compared in part, because the payload also holds a document time and a random key that
      // differ on each run.
      expect(pos.guests.payDebt.mock.calls[0][0]).toMatchObject({ customerId: 'c1', amountMinor: 1250, objectId: 'o1', accountId: 'till-1', note: '' });
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    }
  });

  it('offers the chosen branch\'s tills only and empties the register when the branch changes', async () => {
    const { branch, till } = await openPayment();
    // Before a branch is chosen the tills of both branches are offered, but not the bank account.
    expect(within(till).getAllByRole('option').map((o) => o.textContent)).toEqual(['Seçin…', 'Kassa 1', 'Kassa 2']);
    fireEvent.change(branch, { target: { value: 'o1' } });
    fireEvent.change(till, { target: { value: 'till-1' } });
    fireEvent.change(branch, { target: { value: 'o2' } });
    // Keeping till-1 under branch o2 would leave a pair that marketDebtPayload refuses.
    expect((till as HTMLSelectElement).value).toBe('');
    expect(within(till).getAllByRole('option').map((o) => o.textContent)).toEqual(['Seçin…', 'Kassa 2']);
  });

  // Calls the check directly, as the register select does not offer a till of another branch.
  // till-2 exists and is a till, but it belongs to o2. In the second call the date is unreadable
  // too, and its message wins because the date is checked before the register.
  it('refuses a register of another branch', () => {
    const form = { amount: '5', objectId: 'o1', accountId: 'till-2', date: '2026-03-01T10:00', note: '' };
    expect(marketDebtPayload({ id: 'c1', debtMinor: 1250 }, ACCOUNTS, form)).toEqual({ ok: false, message: 'Filial və kassanı seçin' });
    expect(marketDebtPayload({ id: 'c1', debtMinor: 1250 }, ACCOUNTS, { ...form, date: 'dünən' })).toEqual({ ok: false, message: 'Tarixi yazın' });
  });

  // After a failure the sender cannot tell whether the payment was booked. Repeating the same key
  // lets the receiver recognise the retry, so the debt is not reduced twice. A changed note makes
  // it another payment, which needs a key of its own.
  it('sends an unchanged payment again with its key after a failure and draws a new key for a changed note', async () => {
    const { dialog, branch, till, set, confirm } = await openPayment();
    set('Məbləğ (₼)', '5');
    fireEvent.change(branch, { target: { value: 'o1' } });
    fireEvent.change(till, { target: { value: 'till-1' } });
    // A fixed date keeps the document time equal between presses, so the note is the only thing
    // that changes before the third one.
    set('Tarix', '2026-03-01T10:15');
    pos.guests.payDebt.mockResolvedValue(fail('E_BRANCH', 'Cavab itdi', true));
    await confirm();
    expect(within(dialog).getByRole('alert').textContent).toBe('Cavab itdi');
    await confirm();
    set('Qeyd', 'nağd');
    await confirm();
    const sent = pos.guests.payDebt.mock.calls.map((c) => c[0] as Record<string, unknown>);
    // Both sides read the text as local time, so the comparison holds in any time zone.
    expect(sent[0]).toMatchObject({ docAt: new Date('2026-03-01T10:15').getTime(), amountMinor: 500 });
    // The tail is 36 characters of hex digits and hyphens, the length of a UUID.
    expect(String(sent[0].idempotencyKey)).toMatch(/^market-debt-[0-9a-f-]{36}$/);
    expect(sent[1].idempotencyKey).toBe(sent[0].idempotencyKey);
    expect(sent[2].idempotencyKey).not.toBe(sent[0].idempotencyKey);
    expect(String(sent[2].idempotencyKey)).toMatch(/^market-debt-/);
  });
});

/**
 * Whatever is not on credit counts as paid in cash, so the parts add up to the total: 1000 with
 * 400 on credit gives 600 in cash. The single line carries the whole total. `more` is spread last
 * and can replace any field.
 */
const sale = (id: string, createdAt: number, totalMinor: number, creditMinor: number, more: Partial<MarketSale> = {}): MarketSale => ({
  id,
  receiptNo: `R-${id}`,
  createdAt,
  totalMinor,
  creditMinor,
  payment: { cashMinor: totalMinor - creditMinor, cardMinor: 0 },
  items: [{ productId: 'p1', name: 'Çörək', qty: 1, unitPriceMinor: totalMinor, lineTotalMinor: totalMinor, saleItemId: 'i1' }],
  refunds: [],
  ...more,
});
/**
 * Has no refType unless `more` gives one, so by default marketHistoryEvents keeps the entry.
 */
const entry = (id: string, createdAt: number, kind: string, amountMinor: number, more: Partial<MarketLedgerEntry> = {}): MarketLedgerEntry => ({ id, createdAt, kind, amountMinor, ...more });

// Each expected row is the kind, the amount shown and the debt after the event, newest first,
// while the debt itself is added up from the oldest event. In the first case the sale brings 0 to
// 1200 and the payment takes it to 700; the charge entry has a refType and is skipped, or the same
// sale would count twice and end at 1900. An opening debt of 300 shifts both balances, to 1500 and
// 1000.
describe('history events', () => {
  // At equal times 'a' is applied before 'b': the payment of 40 takes the debt to -40, so it may
  // go below zero, and the charge of 100 brings it to 60. In the return case the amount shown and
  // the change in debt differ: the lines are worth 250, but only 100 of that was credit, so the
  // debt falls from 400 to 300.
  it.each<[string, MarketLedgerEntry[], MarketSale[], number, Array<[string, number, number]>]>([
    [
      'a 5.00 payment after a 12.00 credit sale, its charge entry hidden',
      [entry('901', 2000, 'payment', 500), entry('900', 1000, 'charge', 1200, { refType: 'sale' })],
      [sale('s1', 1000, 1200, 1200)],
      0,
      [
        ['ledger', 500, 700],
        ['sale', 1200, 1200],
      ],
    ],
    [
      'a page that starts after 3.00 of older debt',
      [entry('901', 2000, 'payment', 500)],
      [sale('s1', 1000, 1200, 1200)],
      300,
      [
        ['ledger', 500, 1000],
        ['sale', 1200, 1500],
      ],
    ],
    [
      'two events at one time, by id as text',
      [entry('b', 1000, 'charge', 100), entry('a', 1000, 'payment', 40)],
      [],
      0,
      [
        ['ledger', 100, 60],
        ['ledger', 40, -40],
      ],
    ],
    [
      'a return of a part paid on credit',
      [],
      [sale('s1', 1000, 1000, 400, { refunds: [{ refundId: 'rf1', createdAt: 3000, creditMinor: 100, lines: [{ productId: 'p1', qty: 250, amountMinor: 250 }] }] })],
      0,
      [
        ['return', 250, 300],
        ['sale', 1000, 400],
      ],
    ],
  ])('%s', (_, entries, sales, opening, expected) => {
    expect(marketHistoryEvents(entries, sales, opening).map((e) => [e.kind, e.shownMinor, e.balanceMinor])).toEqual(expected);
  });
});

describe('history panel', () => {
  // Four records make three events, because the charge entry 776 has a refType and its sale s1
  // already carries it. Sale s2 is marked refunded but lists no refunds, so it adds no return
  // event.
  const HISTORY = {
    entries: [entry('777', 2000, 'payment', 500, { actorName: 'Leyla', objectName: 'Mərkəz', accountName: 'Kassa 1' }), entry('776', 1000, 'charge', 1200, { refType: 'sale' })],
    sales: [sale('s1', 1000, 1200, 1200, { cashierName: 'Kamran' }), sale('s2', 500, 300, 0, { refunded: true })],
    openingMinor: 0,
  };
  // Waits for exactly three events, so it serves only tests that use HISTORY. Tests with other
  // answers open the panel themselves.
  async function openHistory() {
    pos.business.call.mockResolvedValue(ok(HISTORY));
    await mounted();
    const row = document.querySelector('[data-partner="person:c1"]') as HTMLElement;
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Hesab / Tarixçə' })));
    const panel = document.querySelector('[data-history="c1"]') as HTMLElement;
    await waitFor(() => expect(panel.querySelectorAll('[data-event]').length).toBe(3), UNTIL_STATE);
    return panel;
  }

  it('asks the branch for the customer and lists the events newest first with their balance', async () => {
    const panel = await openHistory();
    // The first page is asked for without a `before` field.
    expect(pos.business.call).toHaveBeenCalledWith('market.customer.history', { customerId: 'c1' });
    const rows = [...panel.querySelectorAll('[data-event]')].map((r) => [r.getAttribute('data-event'), r.querySelector('[data-amount]')!.textContent, r.querySelector('[data-balance]')!.textContent]);
    // Read from the bottom: s2 had no credit and leaves 0, s1 adds 12.00, and the payment of 5.00
    // leaves 7.00.
    expect(rows).toEqual([
      ['ledger', '5.00 ₼', '7.00 ₼'],
      ['sale', '12.00 ₼', '12.00 ₼'],
      ['sale', '3.00 ₼', '0.00 ₼'],
    ]);
    const payment = panel.querySelector('[data-event="ledger"]') as HTMLElement;
    expect(payment.textContent).toContain('PAY-777');
    expect(payment.textContent).toContain('Mərkəz / Kassa 1');
    expect(payment.textContent).toContain('Leyla');
  });

  // Edit and delete each follow their own right, while viewing stays in every case. A returned
  // sale offers viewing only, whatever the rights.
  it.each<[string, Record<string, boolean>, string[], string[]]>([
    ['every right', ALL, ['Bax', 'Düzəliş', 'Sil'], ['Bax']],
    ['no edit right', { canDocsCreate: true, canDocsDelete: true }, ['Bax', 'Sil'], ['Bax']],
    ['no delete right', { canDocsEdit: true }, ['Bax', 'Düzəliş'], ['Bax']],
  ])('offers on an open sale and a returned one, with %s', async (_, rights, open, refunded) => {
    // Replaces the full rights set before each test, and must come before the screen is rendered.
    page.__qzMarketRights = rights;
    const panel = await openHistory();
    // Newest first puts the open sale s1 ahead of the returned s2.
    const [first, second] = [...panel.querySelectorAll('[data-event="sale"]')] as HTMLElement[];
    expect(within(first).getAllByRole('button').map((b) => b.textContent)).toEqual(open);
    expect(within(second).getAllByRole('button').map((b) => b.textContent)).toEqual(refunded);
  });

  // The row still names the receipt of the original sale, while the opened document goes by the
  // refund's id. Its total is added up from the refund's lines, 2.50 ₼, so the 10.00 ₼ of the
  // whole sale must not appear.
  it('opens a return as its own document: the refund\'s id, its lines at their amounts', async () => {
    pos.business.call.mockResolvedValue(
      ok({ entries: [], openingMinor: 0, sales: [sale('s1', 1000, 1000, 0, { refunds: [{ refundId: 'RF-9', createdAt: 3000, creditMinor: 0, lines: [{ productId: 'p1', qty: 1, amountMinor: 250 }] }] })] }),
    );
    await mounted();
    const row = document.querySelector('[data-partner="person:c1"]') as HTMLElement;
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Hesab / Tarixçə' })));
    const back = await waitFor(() => document.querySelector('[data-event="return"]') as HTMLElement, UNTIL_STATE);
    expect(back.textContent).toContain('R-s1');
    expect(within(back).getAllByRole('button').map((b) => b.textContent)).toEqual(['Bax']);
    fireEvent.click(within(back).getByRole('button', { name: 'Bax' }));
    const dialog = screen.getByRole('dialog', { name: 'RF-9 · Satış qaiməsi' });
    expect(dialog.textContent).toContain('2.50 ₼');
    expect(dialog.textContent).not.toContain('10.00 ₼');
  });

  // The pages join through their opening debts: the older page ends at 1200 after its sale, which
  // is what the newer page opens with before its payment brings it to 700. Balances already shown
  // therefore stay the same when older events are added below.
  it('brings older pages below the shown ones, each running on from where the newer began; a refusal keeps them', async () => {
    const first = { entries: [entry('900', 5000, 'payment', 500, {})], sales: [], openingMinor: 1200, nextBefore: 'page-2' };
    const second = { entries: [], sales: [sale('s1', 1000, 1200, 1200)], openingMinor: 0, nextBefore: null };
    // Answered in call order: the first page, a refusal of the older page, then that page on the
    // second try.
    pos.business.call.mockResolvedValueOnce(ok(first)).mockResolvedValueOnce(fail('E_BRANCH', 'Filial əməliyyatı düzgün deyil')).mockResolvedValueOnce(ok(second));
    await mounted();
    const row = document.querySelector('[data-partner="person:c1"]') as HTMLElement;
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Hesab / Tarixçə' })));
    const panel = document.querySelector('[data-history="c1"]') as HTMLElement;
    const balances = () => [...panel.querySelectorAll('[data-event]')].map((r) => r.querySelector('[data-balance]')!.textContent);
    await waitFor(() => expect(balances()).toEqual(['7.00 ₼']), UNTIL_STATE);
    await act(async () => fireEvent.click(within(panel).getByRole('button', { name: 'Əvvəlki əməliyyatlar' })));
    await waitFor(() => expect(within(panel).getByRole('alert').textContent).toBe('Filial əməliyyatı düzgün deyil'), UNTIL_STATE);
    expect(balances()).toEqual(['7.00 ₼']);
    await act(async () => fireEvent.click(within(panel).getByRole('button', { name: 'Əvvəlki əməliyyatlar' })));
    await waitFor(() => expect(balances()).toEqual(['7.00 ₼', '12.00 ₼']), UNTIL_STATE);
    // The retry sends the same 'page-2' mark, so the refusal did not lose the place in the
    // history.
    expect(pos.business.call).toHaveBeenLastCalledWith('market.customer.history', { customerId: 'c1', before: 'page-2' });
    // A null nextBefore means nothing older is left, so the button goes away; the message of the
    // earlier refusal must be gone as well.
    expect(within(panel).queryByRole('button', { name: 'Əvvəlki əməliyyatlar' })).toBeNull();
    expect(panel.querySelector('[role="alert"]')).toBeNull();
  });

  it('shows a refused call\'s message in the panel with no events', async () => {
    pos.business.call.mockResolvedValue(fail('E_BRANCH', 'Filial əməliyyatı düzgün deyil'));
    await mounted();
    const row = document.querySelector('[data-partner="person:c1"]') as HTMLElement;
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Hesab / Tarixçə' })));
    const panel = document.querySelector('[data-history="c1"]') as HTMLElement;
    await waitFor(() => expect(within(panel).getByRole('alert').textContent).toBe('Filial əməliyyatı düzgün deyil'), UNTIL_STATE);
    // The panel shows its empty text together with the message.
    expect(within(panel).getByText('Əməliyyat yoxdur')).toBeTruthy();
  });
});
