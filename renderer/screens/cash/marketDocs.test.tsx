// The money documents of the market build: the document chips by the market rights, and the expenses, income,
// payment documents and salary screens handing documents to the window that holds the frame.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { QzOriginalSalary } from '../salary/QzOriginalSalary';
import { expenseSheet, OpsExpenses, type MoneyMovement } from './OpsExpenses';
import { incomeSheet, OpsIncome, type IncomeDocument } from './OpsIncome';
import { QzDocuments, type PaymentDocument } from './QzDocuments';
import { QzMarketDocActions } from './QzMarketDocActions';

/**
 * Optional, because TypeScript lets delete remove only optional keys, and unknown, because the
 * tests store odd values such as 0 or an empty string among the rights. Deleting __qzMarketMode
 * brings back the till's own wording.
 */
type Page = Window & { __qzMarketMode?: unknown; __qzMarketLang?: unknown; __qzMarketRights?: unknown };
const page = window as Page;
type Host = Window & typeof globalThis & { __marketDocumentRequest?: unknown };

let pos: ServicePos;
let host: Host;
let heard: unknown[];
/**
 * Read from the real clock rather than written as a fixed date, so the rows below are recent
 * whenever the suite runs.
 */
const now = Date.now();

// Every test starts in market mode with no rights record and no frame language. A test of the
// till's own wording has to delete the flag, and a test of the chips sets its rights before it
// renders.
beforeEach(() => {
  pos = installServicePos();
  useToastStore.setState({ toasts: [] });
  useAuthStore.setState({
    session: { superAdmin: false, userId: 'u1', code: '1', fullName: 'A', role: 'manager', shiftId: null, permissions: ['cash.manage', 'salary.manage', 'customers.credit'], loginAt: 1, authenticated: true } as never,
  });
  // The salary sheet's row below carries only objectId 'obj-1' and yet has to show "Nərimanov";
  // this cache is where the file pairs that id with that name.
  setAccountsCache({ objects: [{ id: 'obj-1', name: 'Nərimanov' }], accounts: [], terminals: [], currentTerminalId: '' } as never);
  page.__qzMarketMode = true;
  // The shop program's window holding the frame: a realm of its own that records each request as the event comes.
  const frame = document.createElement('iframe');
  // An iframe has no contentWindow until it is in the document, so it is attached before the next
  // line reads its window.
  document.body.appendChild(frame);
  host = frame.contentWindow as Host;
  // In a top-level window, parent is the window itself. The getter is replaced so that code asking
  // for the parent finds the iframe's window, as it would inside a real frame.
  vi.spyOn(window, 'parent', 'get').mockReturnValue(host);
  heard = [];
  // The property is read at the moment the event comes, so a request stored only after the event
  // would be recorded as undefined or as the previous one. This pins the order: request first,
  // then event.
  host.addEventListener('market:document-open', () => heard.push(host.__marketDocumentRequest));
});
afterEach(() => {
  delete page.__qzMarketMode;
  delete page.__qzMarketLang;
  delete page.__qzMarketRights;
  // Puts the real window.parent back, so the next beforeEach starts from an unreplaced getter.
  vi.restoreAllMocks();
  delete window.pos;
  // querySelectorAll gives a fixed list, so removing frames while walking it skips none. It also
  // takes away the second iframe that the hub test adds.
  for (const frame of document.querySelectorAll('iframe')) frame.remove();
});

/** An element once drawn. */
const found = (selector: string) =>
  waitFor(() => {
    // The query runs again on each try of waitFor, so a row drawn after the list has been answered
    // is still picked up.
    const el = document.querySelector<HTMLElement>(selector);
    // A throw is what makes waitFor try again. Without this check a missing element would end the
    // wait at once with null.
    expect(el).toBeTruthy();
    return el as HTMLElement;
  }, UNTIL_STATE);
/**
 * The query form returns an empty list where the get form would throw, so a row without buttons
 * fails with a readable difference. Buttons come in document order, so comparing the list also
 * checks the order of the chips.
 */
const chips = (where: HTMLElement) => within(where).queryAllByRole('button').map((b) => b.textContent);

describe('the document chips', () => {
  // "Bax" needs no right and is there in every case. The second case shows that canDocsCreate adds
  // no chip and that 0 and '' count as a refusal; the last one shows that a cancelled row loses
  // both changing chips even when both rights are held.
  it.each<[string, Record<string, unknown> | undefined, boolean, string[]]>([
    ['no rights record', undefined, false, ['Bax']],
    ['flags false, 0 and empty', { canDocsCreate: true, canDocsEdit: 0, canDocsDelete: '' }, false, ['Bax']],
    ['edit only', { canDocsEdit: true }, false, ['Bax', 'Düzəliş']],
    ['delete only', { canDocsDelete: true }, false, ['Bax', 'Sil']],
    ['both', { canDocsEdit: true, canDocsDelete: true }, false, ['Bax', 'Düzəliş', 'Sil']],
    ['both, on a cancelled row', { canDocsEdit: true, canDocsDelete: true }, true, ['Bax']],
  ])('with %s (%j), cancelled %s, offer %j', (_what, rights, cancelled, shown) => {
    // For the first case this stores undefined, which reads the same as a key that was never set.
    page.__qzMarketRights = rights;
    const { container } = render(<QzMarketDocActions row={{ id: 'd1', cancelled }} />);
    expect(chips(container)).toEqual(shown);
  });

  it('hands the row over in the chip’s mode, each press its own request, in the frame’s language', () => {
    page.__qzMarketRights = { canDocsEdit: true, canDocsDelete: true };
    page.__qzMarketLang = 'ru';
    const row = { id: 'd1', type: 'supplier', name: 'Azərsun' };
    render(<QzMarketDocActions row={row} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Просмотр', 'Изменить', 'Удалить']);
    // Pressed in another order than the chips stand in, so the recorded order can only come from
    // the presses.
    for (const name of ['Изменить', 'Удалить', 'Просмотр']) fireEvent.click(screen.getByRole('button', { name }));
    // heard keeps references, not copies. If the chips reused one request object and changed its
    // mode, all three entries would read 'view' here. The delete chip asks for 'cancel', not for a
    // deletion.
    expect(heard).toEqual([
      { row, mode: 'edit' },
      { row, mode: 'cancel' },
      { row, mode: 'view' },
    ]);
  });
});

describe('expenses', () => {
  const EXPENSE: MoneyMovement = { id: 'e1', kind: 'expense', amountMinor: 300, reason: 'Kommunal', note: 'işıq', accountId: 'acc-1', accountName: 'Kassa 1', objectId: 'obj-1', objectName: 'Nərimanov', createdAt: now };
  // Runs after the outer beforeEach, which has just installed a new pos; the answer has to be set
  // again for each test because the earlier mock is gone.
  beforeEach(() => pos.cash.list.mockResolvedValue(ok({ movements: [EXPENSE] })));
  const expenseRow = () => found('[data-expense="e1"]');

  it('without canDocsEdit a row offers only "Bax", which hands over the expense with its category as name', async () => {
    page.__qzMarketRights = { canDocsCreate: true };
    render(<OpsExpenses />);
    const row = await expenseRow();
    expect(chips(row)).toEqual(['Bax']);
    fireEvent.click(within(row).getByRole('button', { name: 'Bax' }));
    // The screen adds the two fields a movement lacks as a document: type 'expense', and name
    // taken from reason ("Kommunal"), not from the note.
    expect(heard).toEqual([{ row: { ...EXPENSE, type: 'expense', name: 'Kommunal' }, mode: 'view' }]);
    // Nothing opens in the frame: the shop program shows the document.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with every right the row’s chips take the place of its own correction and cancellation', async () => {
    page.__qzMarketRights = { canDocsCreate: true, canDocsEdit: true, canDocsDelete: true };
    render(<OpsExpenses />);
    const row = await expenseRow();
    // An exact list, so a leftover correction or cancellation button of the row itself would show
    // up here as an extra entry.
    expect(chips(row)).toEqual(['Bax', 'Düzəliş', 'Sil']);
    fireEvent.click(within(row).getByRole('button', { name: 'Sil' }));
    expect(heard).toEqual([{ row: { ...EXPENSE, type: 'expense', name: 'Kommunal' }, mode: 'cancel' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [false, 'Obyekt', 'Kassa / obyekt'],
    [true, 'Filial', 'Kassa / filial'],
  ] as const)('in market mode %s: spreadsheet column %j, table column %j', async (marketMode, sheet, column) => {
    // The outer beforeEach has switched market mode on, so the till's case takes it away before
    // anything is rendered.
    if (!marketMode) delete page.__qzMarketMode;
    // Row 0 of the sheet is its heading and index 3 the location column. The call is made under
    // the mode just set, so the heading must be chosen when the sheet is built and not once at
    // load.
    expect(expenseSheet([EXPENSE])[0][3]).toBe(sheet);
    render(<OpsExpenses />);
    await expenseRow();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)[2]).toBe(column);
  });
});

describe('income', () => {
  // docAt lies 3,600,000 ms, one hour, before now. A row handed over with the present time as
  // createdAt would therefore not match.
  const DOC: IncomeDocument = { id: 'i1', number: 'G-7', docAt: now - 3_600_000, kind: 'İcarə', reason: 'anbar', accountId: 'acc-x', accountName: 'Xəzinə', objectName: 'Nərimanov', amountMinor: 1000, note: '', actorName: 'Admin' };
  // One mock serves every erp method, so it answers by name. The total is summed from the
  // documents: 1000 for the single DOC, 0 for an empty list; other methods get an empty success.
  const listWith = (docs: IncomeDocument[]) => pos.erp.call.mockImplementation(async (method: string) => (method === 'income.list' ? ok({ docs, totalMinor: docs.reduce((s, d) => s + d.amountMinor, 0) }) : ok({})));

  it('each row starts with "Bax", which hands over the document as income at its own time; its changes follow the rights', async () => {
    listWith([DOC]);
    page.__qzMarketRights = { canDocsCreate: true };
    render(<OpsIncome />);
    const row = await found('[data-income="i1"]');
    expect(row.firstElementChild?.textContent).toBe('Bax');
    fireEvent.click(within(row).getByRole('button', { name: 'Bax' }));
    expect(heard).toEqual([{ row: { ...DOC, type: 'income', createdAt: DOC.docAt }, mode: 'view' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [false, ['Cəmi qazanc', '+ Qazanc', 'Kassa / obyekt', 'Bu dövrdə qazanc yoxdur', 'Obyekt']],
    [true, ['Digər gəlirlər', '+ Digər gəlir', 'Kassa / filial', 'Bu dövrdə əlavə gəlir qaiməsi yoxdur', 'Filial']],
  ] as const)('in market mode %s speaks %j', async (marketMode, [metric, create, column, empty, sheet]) => {
    if (!marketMode) delete page.__qzMarketMode;
    page.__qzMarketRights = { canDocsCreate: true };
    listWith([DOC]);
    const { unmount } = render(<OpsIncome />);
    await waitFor(() => expect(document.querySelector('[data-income="i1"]')).toBeTruthy(), UNTIL_STATE);
    // The get queries throw on no match and also on several, so each of the three texts must stand
    // exactly once on the screen.
    expect([screen.getByText(metric).textContent, screen.getByRole('button', { name: create }).textContent, screen.getByRole('columnheader', { name: column }).textContent]).toEqual([metric, create, column]);
    expect(incomeSheet({ docs: [DOC], totalMinor: 1000 })[0][5]).toBe(sheet);
    // The first screen has to go before the second is drawn, or both would be in the document at
    // once, the old row included.
    unmount();
    listWith([]);
    render(<OpsIncome />);
    expect((await screen.findByText(empty)).textContent).toBe(empty);
  });
});

describe('payment documents', () => {
  // The cancelled document has amountMinor 0 and keeps its former 500 in originalAmountMinor. The
  // three types differ on purpose, since the chips must not depend on the type.
  const DOCS: PaymentDocument[] = [
    { id: 'cdoc-sal', type: 'salary', name: 'Aygün', amountMinor: 50000, createdAt: now },
    { id: 'cdoc-cour', type: 'courier', name: 'Kuryer', amountMinor: 700, createdAt: now },
    { id: 'cdoc-old', type: 'supplier', name: 'Azərsun', amountMinor: 0, originalAmountMinor: 500, cancelled: true, cancelReason: 'səhv', createdAt: now },
  ];
  beforeEach(() => pos.business.call.mockImplementation(async (action: string) => (action === 'documents' ? ok({ documents: DOCS }) : ok({}))));
  const docRow = (id: string) => found(`[data-document="${id}"]`);

  it('gives every type the same chips, a cancelled one only "Bax", and hands the row as listed', async () => {
    page.__qzMarketRights = { canDocsEdit: true, canDocsDelete: true };
    render(<QzDocuments />);
    expect(chips(await docRow('cdoc-sal'))).toEqual(['Bax', 'Düzəliş', 'Sil']);
    expect(chips(await docRow('cdoc-cour'))).toEqual(['Bax', 'Düzəliş', 'Sil']);
    expect(chips(await docRow('cdoc-old'))).toEqual(['Bax']);
    fireEvent.click(within(await docRow('cdoc-cour')).getByRole('button', { name: 'Düzəliş' }));
    fireEvent.click(within(await docRow('cdoc-old')).getByRole('button', { name: 'Bax' }));
    // These rows already have type and name, so unlike expenses and income they are passed on with
    // nothing added.
    expect(heard).toEqual([
      { row: DOCS[1], mode: 'edit' },
      { row: DOCS[2], mode: 'view' },
    ]);
    // No detail, correction or cancellation of the frame's own.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The list is read once and neither press sends a business action of its own.
    expect(pos.business.call.mock.calls.map((c) => c[0])).toEqual(['documents']);
  });
});

describe('the salary sheet', () => {
  it.each([
    [false, 'Obyekt'],
    [true, 'Filial'],
  ] as const)('in market mode %s heads the location column %j', async (marketMode, column) => {
    if (!marketMode) delete page.__qzMarketMode;
    pos.salary.list.mockResolvedValue(ok({ employees: [{ id: 'e1', name: 'Aygün', objectId: 'obj-1', salaryMinor: 50000 }] }));
    render(<QzOriginalSalary />);
    // While the row is missing, the optional chain gives undefined and toContain throws, so
    // waitFor keeps trying until the row stands there with its location name.
    await waitFor(() => expect(document.querySelector('[data-employee="e1"]')?.textContent).toContain('Nərimanov'), UNTIL_STATE);
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)[1]).toBe(column);
  });
});

describe('inside the hub', () => {
  it('a chip leaves its request on the hub page, where nobody listens, and nothing changes in the frame', async () => {
    page.__qzMarketRights = { canDocsEdit: true };
    const hub = document.createElement('iframe');
    document.body.appendChild(hub);
    const hubWindow = hub.contentWindow as Host;
    // From here window.parent is the hub page. The window made in beforeEach still listens, so
    // heard staying empty shows that the request went to the present parent and nowhere else.
    vi.spyOn(window, 'parent', 'get').mockReturnValue(hubWindow);
    const elsewhere = vi.fn();
    window.addEventListener('market:document-open', elsewhere);
    host.addEventListener('market:document-open', elsewhere);
    const { container } = render(<QzMarketDocActions row={{ id: 'd1' }} />);
    const before = container.innerHTML;
    fireEvent.click(screen.getByRole('button', { name: 'Düzəliş' }));
    // The test's own window outlives this test, so its listener is taken off by hand; the one on
    // host goes when its iframe is removed.
    window.removeEventListener('market:document-open', elsewhere);
    expect([container.innerHTML, elsewhere.mock.calls.length, heard, useToastStore.getState().toasts]).toEqual([before, 0, [], []]);
    // The request is still stored on the hub's window: the chip does not check whether anybody
    // listens before it leaves one.
    expect(hubWindow.__marketDocumentRequest).toEqual({ row: { id: 'd1' }, mode: 'edit' });
  });
});
