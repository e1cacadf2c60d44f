// Document rights of a market branch: the flags of the frame's rights record hold back the controls of the rights
// table in market mode, and nothing anywhere else.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useToastStore } from '../stores/toast';
import { installServicePos, ok, type ServicePos } from '../test/servicePos';
import { UNTIL_STATE } from '../test/wait';
import { setAccountsCache } from '../widgets/backoffice';
import { OpsExpenses } from '../screens/cash/OpsExpenses';
import { OpsIncome } from '../screens/cash/OpsIncome';
import { listPurchases, purchaseRow, signInWith } from '../screens/purchasing/dialogTesting';
import { PurchaseForm } from '../screens/purchasing/forms';
import { OpsPurchases } from '../screens/purchasing/OpsPurchases';
import { OpsPartners } from '../screens/partners/OpsPartners';
import { QzOriginalSalary } from '../screens/salary/QzOriginalSalary';
import { useAuthStore } from '../stores/auth';
import { qzMarketCan } from './market-rights';

type Rights = Record<string, unknown> | undefined;
/**
 * A loosely typed view of the same `window`, which lets the cases store records that do not fit
 * the declared type, such as a flag of 0 or an empty string.
 */
const page = window as { __qzMarketMode?: unknown; __qzMarketRights?: unknown };
/**
 * Sets both globals together, so no case inherits half of its state from another. Call it before
 * rendering, because assigning to `window` does not make React draw again.
 */
function frame(market: boolean, rights: Rights) {
  page.__qzMarketMode = market;
  page.__qzMarketRights = rights;
}
const ALL = { canDocsCreate: true, canDocsEdit: true, canDocsDelete: true };

let pos: ServicePos;
// The toast store is shared by the whole module, so messages raised in one test are cleared before
// the next.
beforeEach(() => {
  pos = installServicePos();
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete page.__qzMarketMode;
  delete page.__qzMarketRights;
  delete window.pos;
});

describe('qzMarketCan', () => {
  // The question is always about `canDocsEdit`. Outside market mode even an explicit false does
  // not hold it back; inside, a missing record, a missing flag, 0 and the empty text all refuse.
  // Neither a `*` permission nor the other two flags stand in for it.
  it.each<[string, boolean, Rights, boolean]>([
    ['outside market mode, without a record', false, undefined, true],
    ['outside market mode, with the flag false', false, { canDocsEdit: false }, true],
    ['in market mode, without a record', true, undefined, false],
    ['in market mode, the flag missing', true, { permissions: ['*'] }, false],
    ['in market mode, false', true, { canDocsEdit: false }, false],
    ['in market mode, 0', true, { canDocsEdit: 0 }, false],
    ['in market mode, the empty text', true, { canDocsEdit: '' }, false],
    ['in market mode, another flag granted', true, { canDocsCreate: true, canDocsDelete: true }, false],
    ['in market mode, granted', true, { canDocsEdit: true }, true],
  ])('%s', (_, market, rights, can) => {
    frame(market, rights);
    expect(qzMarketCan('canDocsEdit')).toBe(can);
  });

  // Guards against caching: the frame may swap the whole record while the page is open, and the
  // next call must answer from the new one.
  it('follows a replaced record at the next read', () => {
    frame(true, { canDocsDelete: true });
    expect(qzMarketCan('canDocsDelete')).toBe(true);
    page.__qzMarketRights = { canDocsDelete: false };
    expect(qzMarketCan('canDocsDelete')).toBe(false);
  });
});

/**
 * The expectation throws while the element is missing, which is what makes `waitFor` try again;
 * the element is returned once it exists.
 */
const found = (sel: string) =>
  waitFor(() => {
    const el = document.querySelector<HTMLElement>(sel);
    expect(el).toBeTruthy();
    return el as HTMLElement;
  }, UNTIL_STATE);
/**
 * Maps each name to the disabled state of every button so named. `getAllByRole` throws when there
 * is none, so a control that vanished fails the test instead of passing as disabled, and the
 * length of the array also fixes how many such buttons there are.
 */
const disabledOf = (where: HTMLElement, names: readonly string[]) =>
  Object.fromEntries(names.map((n) => [n, within(where).getAllByRole('button', { name: n }).map((b) => (b as HTMLButtonElement).disabled)]));

describe('the purchases screen', () => {
  beforeEach(() => {
    // The user holds the purchase permissions throughout, so a disabled button in these cases
    // comes from the market flags and not from the role.
    signInWith(['suppliers.view', 'suppliers.manage', 'purchases.edit', 'purchases.delete', 'suppliers.receive', 'cash.manage']);
    // One ordered invoice and one draft, because they appear in different lists and offer
    // different buttons.
    listPurchases(pos, [
      { id: 'p1', status: 'ordered' },
      { id: 'd1', status: 'draft' },
    ]);
    pos.suppliers.returns.mockResolvedValue(
      ok({ returns: [{ id: 'r1', number: 'Q-1', supplierId: 's1', purchaseId: 'p1', purchaseNumber: 'P1', warehouseId: '', createdAt: Date.now(), totalMinor: 0, lines: [] }] }),
    );
  });

  // Walks the screen in a fixed order: invoices first, then drafts, then returns. Each state is
  // read before the next tab is clicked, since the click may replace the rows just examined.
  async function look() {
    render(<OpsPurchases />);
    await waitFor(() => expect(purchaseRow('p1')).toBeTruthy(), UNTIL_STATE);
    const invoice = disabledOf(purchaseRow('p1'), ['Düzəliş et', 'Sil']);
    const create = disabledOf(document.body, ['+ Yeni alış qaiməsi']);
    // Matches only the start of the label, so text after the word, such as a count, does not break
    // the lookup.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Qaralamalar/ })));
    // The data attribute may sit on an element inside the row, so the search climbs to the `tr`
    // that also contains the buttons.
    const draft = disabledOf(document.querySelector('[data-purchase="d1"]')!.closest('tr') as HTMLElement, ['Təsdiq et', 'Düzəliş et', 'Sil']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Qaytarmalar' })));
    const ret = disabledOf(document.querySelector('[data-return="r1"]')!.closest('tr') as HTMLElement, ['Düzəliş', 'Sil']);
    return { ...create, invoice, draft, ret };
  }

  // The last three values are the expected disabled states for create, edit and delete. With
  // `canDocsCreate` alone they are false, true, true: a new invoice and the confirming of a draft
  // are open, while changing and deleting are held back on invoices, drafts and returns alike.
  it.each<[string, boolean, Rights, boolean, boolean, boolean]>([
    ['a market frame without a rights record', true, undefined, true, true, true],
    ['a market frame that may create only', true, { canDocsCreate: true }, false, true, true],
    ['a market frame that may edit only', true, { canDocsEdit: true }, true, false, true],
    ['a market frame that may delete only', true, { canDocsDelete: true }, true, true, false],
    ['a market frame with every right', true, ALL, false, false, false],
    ["the till's own screen", false, undefined, false, false, false],
  ])('%s: create, edit and delete stay on the screen, disabled without their flag', async (_, market, rights, noCreate, noEdit, noDelete) => {
    frame(market, rights);
    expect(await look()).toEqual({
      '+ Yeni alış qaiməsi': [noCreate],
      invoice: { 'Düzəliş et': [noEdit], Sil: [noDelete] },
      draft: { 'Təsdiq et': [noCreate], 'Düzəliş et': [noEdit], Sil: [noDelete] },
      ret: { Düzəliş: [noEdit], Sil: [noDelete] },
    });
  });
});

describe('the money screens', () => {
  beforeEach(() => {
    // The accounts cache lives outside the components, so it is emptied to keep accounts from
    // another test out of these screens.
    setAccountsCache(null as never);
    pos.cash.list.mockResolvedValue(ok({ movements: [] }));
    const doc = { id: 'i1', number: '1', docAt: Date.now(), kind: 'İcarə', reason: '', accountId: 'a', accountName: 'Xəzinə', objectName: '', amountMinor: 1000, note: '', actorName: 'A' };
    // Only `income.list` gets a document; other methods answer with an empty success, which lets
    // the screen's further calls resolve without a mock each.
    pos.erp.call.mockImplementation(async (method: string) => ok(method === 'income.list' ? { docs: [doc], totalMinor: 1000, kinds: [] } : {}));
  });

  // Each single flag frees exactly one of the three controls, which shows that none of them is
  // wired to a neighbour's flag.
  it.each<[string, Rights, boolean, boolean, boolean]>([
    ['without a rights record', undefined, true, true, true],
    ['creating only', { canDocsCreate: true }, false, true, true],
    ['editing only', { canDocsEdit: true }, true, false, true],
    ['deleting only', { canDocsDelete: true }, true, true, false],
  ])('income %s: new, change, delete and the form\'s save follow their flags', async (_, rights, noCreate, noEdit, noDelete) => {
    frame(true, rights);
    render(<OpsIncome />);
    const row = await found('[data-income="i1"]');
    expect(disabledOf(document.body, ['+ Digər gəlir'])).toEqual({ '+ Digər gəlir': [noCreate] });
    expect(disabledOf(row, ['Düzəliş', 'Sil'])).toEqual({ Düzəliş: [noEdit], Sil: [noDelete] });
  });

  it.each<[string, Rights, boolean]>([
    ['for a new income, the create flag', { canDocsCreate: true }, false],
    ['for a new income, the edit flag alone', { canDocsEdit: true }, true],
  ])("the income form's save takes %s", async (_, rights, disabled) => {
    // The create flag is granted first whatever the case says, because otherwise "+ Digər gəlir"
    // would be disabled and the form could not be opened.
    frame(true, { ...rights, canDocsCreate: true });
    render(<OpsIncome />);
    await found('[data-income="i1"]');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '+ Digər gəlir' })));
    // Swaps the record while the form is open, so the save button is tested apart from the button
    // that opened it.
    page.__qzMarketRights = rights;
    // Replacing a global draws nothing by itself; the change event updates the form's state, and
    // that new render reads the swapped record.
    await act(async () => fireEvent.change(screen.getByLabelText(/Məbləğ/), { target: { value: '1' } }));
    expect((within(screen.getByRole('dialog')).getByRole('button', { name: 'Yadda saxla' }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  // The mirror of the new-income cases: the form is opened from an existing row, so its save must
  // follow the edit flag, and the create flag alone leaves it disabled.
  it.each<[string, Rights, boolean]>([
    ['for an existing income, the edit flag', { canDocsEdit: true }, false],
    ['for an existing income, the create flag alone', { canDocsCreate: true }, true],
  ])("the income form's save takes %s", async (_, rights, disabled) => {
    // Grants editing for the opening click only; the record under test replaces it once the form
    // is open.
    frame(true, { ...rights, canDocsEdit: true });
    render(<OpsIncome />);
    const row = await found('[data-income="i1"]');
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Düzəliş' })));
    page.__qzMarketRights = rights;
    await act(async () => fireEvent.change(screen.getByLabelText(/Məbləğ/), { target: { value: '2' } }));
    expect((within(screen.getByRole('dialog')).getByRole('button', { name: 'Yadda saxla' }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  it.each<[string, Rights, boolean]>([
    ['without the create flag', { canDocsEdit: true, canDocsDelete: true }, true],
    ['with it', { canDocsCreate: true }, false],
  ])('expenses %s: "+ Xərc" and the form\'s save', async (_, rights, disabled) => {
    // Every case starts with the create flag so that the form opens, and `rights` takes over
    // before the amount is typed.
    frame(true, { canDocsCreate: true });
    render(<OpsExpenses />);
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: '+ Xərc' }, UNTIL_STATE)));
    page.__qzMarketRights = rights;
    await act(async () => fireEvent.change(screen.getByLabelText(/Məbləğ/), { target: { value: '1' } }));
    // The button behind the open form is checked as well, so the change has to reach the screen
    // and not just the dialog.
    expect(disabledOf(document.body, ['+ Xərc'])).toEqual({ '+ Xərc': [disabled] });
    expect((within(screen.getByRole('dialog')).getByRole('button', { name: 'Yadda saxla' }) as HTMLButtonElement).disabled).toBe(disabled);
  });
});

describe('the purchase form', () => {
  const draft = { supplierId: 's1', newSupplier: '', warehouseId: '', lines: [], paid: '', note: '' };
  // `editId` is added only when given, so a new invoice has no such key at all. `run` resolves to
  // false and nothing here clicks a button, so the cases look at the drawn state alone.
  const form = (editId?: string) => (
    <PurchaseForm draft={{ ...draft, ...(editId ? { editId } : {}) } as never} suppliers={[{ id: 's1', name: 'Bağban' }] as never} items={[]} locations={[]} busy={false} run={(async () => false) as never} onClose={() => undefined} />
  );

  // A new invoice has two ways to save, both under the create flag; an edited one has a single
  // save under the edit flag. Each refused case holds the opposite flag, so it also proves that
  // the two are not interchangeable.
  it.each<[string, string | undefined, Rights, Record<string, boolean[]>]>([
    ['a new invoice without the create flag', undefined, { canDocsEdit: true }, { 'Təsdiq et və qəbul et': [true], 'Yalnız sifariş et': [true] }],
    ['a new invoice with it', undefined, { canDocsCreate: true }, { 'Təsdiq et və qəbul et': [false], 'Yalnız sifariş et': [false] }],
    ['an invoice being edited without the edit flag', 'p1', { canDocsCreate: true }, { 'Yadda saxla': [true] }],
    ['an invoice being edited with it', 'p1', { canDocsEdit: true }, { 'Yadda saxla': [false] }],
  ])('%s', (_, editId, rights, want) => {
    frame(true, rights);
    render(form(editId));
    // The expected record supplies the names to look up, so each case checks the buttons of its
    // own form.
    expect(disabledOf(screen.getByRole('dialog'), Object.keys(want))).toEqual(want);
  });
});

describe('salary and partners', () => {
  beforeEach(() => {
    setAccountsCache({ objects: [], accounts: [], terminals: [], currentTerminalId: '' } as never);
    // Nothing is paid yet, so the whole 50000 remains and the row can offer "Tam ödəniş", the full
    // payment the test clicks.
    pos.salary.list.mockResolvedValue(
      ok({ employees: [{ id: 'e1', name: 'Aşpaz', phone: '', objectId: '', salaryMinor: 50000, paidMinor: 0, mealsMinor: 0, remainingMinor: 50000, settled: false }] }),
    );
    // The customer owes 1250, which gives the debt payment button something to collect.
    pos.guests.list.mockResolvedValue(ok({ customers: [{ id: 'c1', kind: 'customer', name: 'Əli', phone: '', objectId: '', debtMinor: 1250 }] }));
    pos.suppliers.list.mockResolvedValue(ok({ suppliers: [] }));
    useAuthStore.setState({ session: { userId: 'u', role: 'administrator', permissions: ['salary.manage', 'customers.view', 'customers.credit'] } as never });
  });

  it.each<[string, Rights, boolean]>([
    ['without the create flag', { canDocsEdit: true, canDocsDelete: true }, true],
    ['with it', { canDocsCreate: true }, false],
  ])('a salary payment %s: "Təsdiq et" disabled or not', async (_, rights, disabled) => {
    frame(true, rights);
    render(<QzOriginalSalary />);
    const row = await found('[data-employee="e1"]');
    // The button that opens the payment stays usable without the flag; the right is applied at the
    // confirming button inside the dialog.
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Tam ödəniş' })));
    expect(disabledOf(screen.getByRole('dialog'), ['Təsdiq et'])).toEqual({ 'Təsdiq et': [disabled] });
  });

  // The market screen takes the till's own place in market mode: its row key and words are its own.
  const TILL = { row: '[data-partner="cc1"]', pay: 'Borcu al', history: 'Hesab' };
  // Both row keys stand for the same mocked customer `c1`, so the cases differ in the screen that
  // draws it and not in the data.
  const MARKET = { row: '[data-partner="person:c1"]', pay: 'Ödəniş al', history: 'Hesab / Tarixçə' };
  // Unlike the document buttons, this one is left out entirely instead of being disabled. In
  // market mode it needs both the create flag and `customers.credit`, as the third case shows by
  // dropping the permission while keeping the flag.
  it.each<[string, boolean, Rights, string[], typeof TILL, boolean]>([
    ['a market frame without the create flag', true, { canDocsEdit: true }, ['customers.credit'], MARKET, false],
    ['a market frame with it', true, { canDocsCreate: true }, ['customers.credit'], MARKET, true],
    ['a market frame with it but without customers.credit', true, { canDocsCreate: true }, [], MARKET, false],
    ["the till's own screen", false, undefined, ['customers.credit'], TILL, true],
  ])("a customer's debt payment in %s is drawn or not", async (_, market, rights, extra, words, drawn) => {
    frame(market, rights);
    // Replaces the session from `beforeEach`, which already holds `customers.credit`, so that a
    // case can go without it.
    useAuthStore.setState({ session: { userId: 'u', role: 'administrator', permissions: ['salary.manage', 'customers.view', ...extra] } as never });
    render(<OpsPartners />);
    const row = await found(words.row);
    // `queryByRole` gives null for a missing button where `getByRole` would throw, so absence can
    // be compared like any other result.
    expect(!!within(row).queryByRole('button', { name: words.pay })).toBe(drawn);
    // The history button is expected in every case, which shows that the row's buttons were drawn
    // and that a missing payment button is due to the rights.
    expect(within(row).getByRole('button', { name: words.history })).toBeTruthy();
  });
});
