// The locations and tills screens of the market build: "Filial" where the till says "Obyekt", the tills note, and
// the hand-off of a shop-program register to the window that holds the frame.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { enterBranchFrame, fakeBranchCache, leaveBranchFrame } from '../../test/branchTabs';
import { installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { qzObjectFilter } from '../../widgets/backoffice';
import { OpsKassalar } from './OpsKassalar';
import { OpsObjects } from './OpsObjects';
import { QzCashAccountsGrid } from './QzCashAccountsGrid';
import { salePointName } from './model';

type Page = Window & { __qzMarketMode?: unknown; __qzMarketLang?: unknown };
const page = window as Page;

/**
 * One account for each way of being bound: a shop-program register ("market-" before its id), a
 * till computer, and none at all. The last one also has no location, which brings up the "without
 * a location" texts on both screens.
 */
const SNAP = {
  objects: [{ id: 'obj-1', name: 'Nərimanov' }],
  accounts: [
    { id: 'acc-r7', name: 'Market kassa', kind: 'till', objectId: 'obj-1', objectName: 'Nərimanov', terminalId: 'market-R7', balanceMinor: 1200 },
    { id: 'acc-pc', name: 'Kassa 1', kind: 'till', objectId: 'obj-1', objectName: 'Nərimanov', terminalId: 'pc-1', balanceMinor: 500 },
    { id: 'acc-x', name: 'Seyf', kind: 'treasury', objectId: '', objectName: '', terminalId: '', balanceMinor: 700 },
  ],
  terminals: [
    { id: 'pc-1', name: 'Kassa PC', current: true },
    { id: 'market-R7', name: 'Kelvora R7', current: false },
  ],
  unassigned: [],
  currentTerminalId: 'pc-1',
};

let pos: ServicePos;
// The market flag is not set here, so the till's own build is the starting point and a market test
// switches it on before rendering.
beforeEach(() => {
  pos = installServicePos();
  pos.cashAccounts.list.mockResolvedValue(ok(SNAP));
  pos.cashAccounts.saveObject.mockResolvedValue(ok({ id: 'obj-1' }));
  pos.cashAccounts.save.mockResolvedValue(ok({ id: 'acc-r7' }));
  useToastStore.setState({ toasts: [] });
  useAuthStore.setState({ session: { superAdmin: false, userId: 'u1', code: '1', fullName: 'A', role: 'manager', shiftId: null, permissions: ['cash.manage', 'cash.accounts'], loginAt: 1, authenticated: true } as never });
  enterBranchFrame(fakeBranchCache());
});
afterEach(() => {
  delete page.__qzMarketMode;
  delete page.__qzMarketLang;
  leaveBranchFrame();
  // The language store outlives a test. Without this reset the tests in English and Turkish would
  // leave their language to the later ones, which look for Azerbaijani texts.
  useI18n.getState().setLang('az');
  vi.restoreAllMocks();
  delete window.pos;
  for (const frame of document.querySelectorAll('iframe')) frame.remove();
});

const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
const dialog = () => screen.getByRole('dialog');
/**
 * The cast hides a possible null. tills() relies on it by waiting until the card is there, so call
 * this only after the screen has loaded.
 */
const card = (id: string) => document.querySelector(`[data-account="${id}"]`) as HTMLElement;
/**
 * Opens the card's menu and returns its entries in order. The button is looked for by its name in
 * three languages, because some tests switch the language first, and inside the card, because each
 * card has such a button.
 */
const menuOf = (id: string) => {
  fireEvent.click(within(card(id)).getByRole('button', { name: /Əlavə əməliyyatlar|Diğer işlemler|More actions/ }));
  return within(card(id)).getAllByRole('menuitem');
};
/**
 * An empty id finds the card that gathers the accounts without a location.
 */
const objectCard = (id: string) => document.querySelector(`[data-object="${id}"]`) as HTMLElement;
async function locations(snap: object = SNAP) {
  // Replaces the answer set in beforeEach, so a caller can pass its own snapshot, such as one with
  // no locations. It must come before render, as the screen reads the list when it opens.
  pos.cashAccounts.list.mockResolvedValue(ok(snap));
  render(<OpsObjects />);
  // The create button is there with or without locations, so this wait also works for the empty
  // snapshot.
  await screen.findByRole('button', { name: /\+ Yeni/ });
}
async function tills() {
  render(<OpsKassalar />);
  // acc-x has neither location nor terminal; its card being drawn shows that the list has arrived
  // and that no location filter is hiding accounts.
  await waitFor(() => expect(card('acc-x')).toBeTruthy(), UNTIL_STATE);
}

// Each row: where the text stands, the till's own text, the market build's, and how the screen is brought to show it.
const LOCATIONS: Array<[string, string, string, () => Promise<string | null | undefined>]> = [
  [
    'delete question',
    'Obyekt silinsin? Satış tarixçəsi saxlanılır. Bağlı kassaları və anbar qalığını əvvəlcə köçürün.',
    'Filial silinsin? Satış tarixçəsi saxlanılır. Bağlı kassaları və anbar qalığını əvvəlcə köçürün.',
    async () => {
      await locations();
      fireEvent.click(within(objectCard('obj-1')).getByRole('button', { name: 'Sil' }));
      // The question may match in more than one element, so all matches are awaited and the first
      // in document order is compared.
      return screen.findAllByText(/silinsin/).then((els) => els[0].textContent);
    },
  ],
  ['card of the accounts without a location', 'Obyektsiz', 'Filialsiz', async () => (await locations(), objectCard('').querySelector('h3')?.firstChild?.textContent?.trim())],
  [
    'empty name on save',
    'Obyektin adını yazın',
    'Filialın adını yazın',
    async () => {
      await locations();
      fireEvent.click(screen.getByRole('button', { name: /\+ Yeni/ }));
      // Saved with the name left blank. The async act lets the click's promises settle, so the
      // message can be read on the next line without waiting.
      await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Yadda saxla' })));
      return toasts()[0];
    },
  ],
  [
    'success of creating a location',
    'Obyekt yaradıldı',
    'Filial yaradıldı',
    async () => {
      await locations();
      fireEvent.click(screen.getByRole('button', { name: /\+ Yeni/ }));
      fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: 'Gənclik' } });
      await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Yadda saxla' })));
      // Here the message follows the answer to saveObject, so it is waited for; exactly one is
      // allowed.
      await waitFor(() => expect(toasts()).toHaveLength(1), UNTIL_STATE);
      return toasts()[0];
    },
  ],
  [
    'count line after the number of locations',
    '1 obyekt · kassaları Kassalar bölməsində obyektə bağlayın',
    '1 filial · kassaları Kassalar bölməsində filiala bağlayın',
    async () => (await locations(), screen.getByRole('button', { name: /\+ Yeni/ }).parentElement?.firstChild?.textContent + (screen.getByRole('button', { name: /\+ Yeni/ }).parentElement?.childNodes[1]?.textContent ?? '')),
  ],
  ['create button', '+ Yeni obyekt', '+ Yeni filial', async () => (await locations(), screen.getByRole('button', { name: /\+ Yeni/ }).textContent)],
  [
    'text with no locations',
    'Hələ obyekt yoxdur. "+ Yeni obyekt" ilə filial yaradın (məs. Filial 1, Nərimanov).',
    'Hələ filial yoxdur. "+ Yeni filial" ilə filial yaradın (məs. Filial 1, Nərimanov).',
    async () => (await locations({ ...SNAP, objects: [], accounts: [] }), screen.getByText(/^Hələ/).textContent),
  ],
  [
    'dialog title, rename',
    'Obyektin adını dəyiş',
    'Filialın adını dəyiş',
    async () => {
      await locations();
      fireEvent.click(within(objectCard('obj-1')).getByRole('button', { name: 'Düzəliş et' }));
      // The title is read from the dialog's aria-label, so this case checks the name that
      // assistive technology gets.
      return dialog().getAttribute('aria-label');
    },
  ],
  ['dialog title, create', 'Yeni obyekt', 'Yeni filial', async () => (await locations(), fireEvent.click(screen.getByRole('button', { name: /\+ Yeni/ })), within(dialog()).getByRole('heading').textContent)],
  [
    'a failed read without its own message',
    'Obyektlər alınmadı',
    'Filiallar alınmadı',
    async () => {
      // The error's message is empty, so the screen has to supply a text of its own. locations()
      // is not used here, since it would put a successful answer back and wait for a loaded
      // screen.
      pos.cashAccounts.list.mockResolvedValue({ success: false, data: null, error: { code: 'E_BRANCH', message: '', retryable: true } });
      render(<OpsObjects />);
      await waitFor(() => expect(toasts()).toHaveLength(1), UNTIL_STATE);
      return toasts()[0];
    },
  ],
  ['name field', 'Obyektin adı', 'Filialın adı', async () => (await locations(), fireEvent.click(screen.getByRole('button', { name: /\+ Yeni/ })), within(dialog()).getByRole('textbox').parentElement?.firstChild?.textContent?.trim())],
];

/**
 * The same four parts as the rows above, for the tills screen. The short rows chain their steps
 * with the comma operator: tills() is awaited first, and the last expression is the text compared.
 */
const TILLS: Array<[string, string, string, () => Promise<string | null | undefined>]> = [
  ['location chip of the accounts without a location', 'Obyektsiz', 'Filialsiz', async () => (await tills(), screen.getAllByRole('button', { pressed: false }).find((b) => b.classList.contains('qz-chip') && /siz$/.test(b.textContent ?? ''))?.textContent)],
  ['button to rename the chosen location', 'Obyektə düzəliş', 'Filiala düzəliş', async () => (await tills(), fireEvent.click(screen.getByRole('button', { name: 'Nərimanov' })), screen.getByRole('button', { name: /düzəliş$/ }).textContent)],
  ['button to delete the chosen location', 'Obyekti sil', 'Filiali sil', async () => (await tills(), fireEvent.click(screen.getByRole('button', { name: 'Nərimanov' })), screen.getByRole('button', { name: / sil$/ }).textContent)],
  [
    'question before that delete',
    'Obyekt silinsin? Bağlı kassaları və anbar qalığını əvvəlcə köçürün. Tarixçə saxlanılır.',
    'Filial silinsin? Bağlı kassaları və anbar qalığını əvvəlcə köçürün. Tarixçə saxlanılır.',
    async () => {
      await tills();
      // The rename and delete buttons act on the chosen location, so its chip is pressed before
      // the delete button is looked for.
      fireEvent.click(screen.getByRole('button', { name: 'Nərimanov' }));
      fireEvent.click(screen.getByRole('button', { name: / sil$/ }));
      return screen.findAllByText(/silinsin/).then((els) => els[0].textContent);
    },
  ],
  ['label of the location select in the account form', 'Obyekt', 'Filial', async () => (await tills(), fireEvent.click(screen.getByRole('button', { name: '+ Yeni kassa' })), within(dialog()).getAllByRole('combobox')[1].parentElement?.firstChild?.textContent)],
  ['its empty option', '— Obyektsiz —', '— Filialsiz —', async () => (await tills(), fireEvent.click(screen.getByRole('button', { name: '+ Yeni kassa' })), within(within(dialog()).getAllByRole('combobox')[1]).getAllByRole('option')[0].textContent)],
  [
    'hint for a bank account',
    'Kartla alınan pul banka düşür (obyekt seçilibsə, yalnız o obyektin kassalarından).',
    'Kartla alınan pul banka düşür (filial seçilibsə, yalnız o filialın kassalarından).',
    async () => {
      await tills();
      fireEvent.click(screen.getByRole('button', { name: '+ Yeni kassa' }));
      // The first select of the form is the kind of account. The hint belongs to bank accounts, so
      // the kind is changed before the text is read.
      fireEvent.change(within(dialog()).getAllByRole('combobox')[0], { target: { value: 'bank' } });
      return within(dialog()).getByText(/^Kartla/).textContent;
    },
  ],
  ['title of the rename dialog', 'Obyektə düzəliş', 'Filiala düzəliş', async () => (await tills(), fireEvent.click(screen.getByRole('button', { name: 'Nərimanov' })), fireEvent.click(screen.getByRole('button', { name: /düzəliş$/ })), dialog().getAttribute('aria-label'))],
  ['its name field', 'Obyektin adı', 'Filialın adı', async () => (await tills(), fireEvent.click(screen.getByRole('button', { name: 'Nərimanov' })), fireEvent.click(screen.getByRole('button', { name: /düzəliş$/ })), within(dialog()).getByRole('textbox').parentElement?.firstChild?.textContent?.trim())],
  ['card line of an account without location or computer', 'Obyektsiz', 'Filialsiz', async () => (await tills(), card('acc-x').querySelector('.qz-cash-card__where')?.textContent)],
];

describe.each([
  ['the locations screen', LOCATIONS],
  ['the tills screen', TILLS],
])('wording of %s', (_screen, rows) => {
  // Each row becomes two tests that share one way of showing the text. The create button's row,
  // for example, gives '+ Yeni obyekt' with the flag off and '+ Yeni filial' with it on, so a
  // wording changed in just one build is caught.
  it.each(rows.flatMap(([place, own, market, show]) => [[place, 'the till', false, own, show] as const, [place, 'the market build', true, market, show] as const]))(
    '%s in %s',
    async (_place, _build, marketMode, text, show) => {
      // Set before show(), because show() is what renders the screen. The other half of the cases
      // needs no delete, as afterEach has removed the flag.
      if (marketMode) page.__qzMarketMode = true;
      expect(await show()).toBe(text);
    },
  );
});

describe('the location select', () => {
  // A label given by the caller wins over both default wordings, as the third case shows in market
  // mode.
  it.each([
    [false, undefined, 'Bütün obyektlər'],
    [true, undefined, 'Bütün filiallar'],
    [true, 'Qiymət: ümumi', 'Qiymət: ümumi'],
  ] as const)('in market mode %s with the label %j offers %j first', (marketMode, label, first) => {
    if (marketMode) page.__qzMarketMode = true;
    // qzObjectFilter is called as a plain function that returns something to draw, not mounted as
    // a component, so a fragment holds its result.
    render(<>{qzObjectFilter([{ id: 'b', name: 'Bakı' }], '', () => {}, label)}</>);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([first, 'Bakı']);
  });

  it('keeps the Turkish and English texts of the market build as the till has them', async () => {
    page.__qzMarketMode = true;
    // The language is set before the screen is rendered, so the first drawing is already in
    // English.
    useI18n.getState().setLang('en');
    await tills();
    const where = card('acc-x').querySelector('.qz-cash-card__where')?.textContent;
    fireEvent.click(screen.getByRole('button', { name: 'Nərimanov' }));
    // The first text is the card line of acc-x, the other two are the buttons that appear once a
    // location is chosen. "Location" stays in market mode; the change to "Filial" concerns the
    // Azerbaijani texts.
    expect([where, ...screen.getAllByRole('button', { name: /location$/ }).map((b) => b.textContent)]).toEqual(['No location', 'Edit location', 'Delete location']);
  });
});

describe('the tills note', () => {
  // The note follows the frame's language, not the i18n store, which stays 'az' in all four cases.
  // No language and 'tr' both give the Azerbaijani text.
  it.each([
    [undefined, 'Kassanı seçin: hər kassanın növbəsi, X/Z hesabatı və pul hərəkətləri ayrıca idarə olunur.'],
    ['tr', 'Kassanı seçin: hər kassanın növbəsi, X/Z hesabatı və pul hərəkətləri ayrıca idarə olunur.'],
    ['ru', 'Выберите кассу: смена, X/Z и движения денег ведутся отдельно.'],
    ['en', 'Each till has its own shift, X/Z reports and money movements.'],
  ])('with the frame language %j stands above everything: %s', async (lang, note) => {
    page.__qzMarketMode = true;
    if (lang) page.__qzMarketLang = lang;
    await tills();
    const notes = document.querySelectorAll('[data-screen="OpsKassalar"] [role="note"]');
    // Counting the notes and reading the screen's first child together prove that there is one
    // note and that it stands on top.
    expect([notes.length, document.querySelector('[data-screen="OpsKassalar"]')?.firstElementChild?.textContent]).toEqual([1, note]);
  });
});

describe('the register hand-off', () => {
  /** The window holding the frame: a realm of its own, recording the register events it hears. */
  function holdingWindow() {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const host = frame.contentWindow as Window & typeof globalThis;
    vi.spyOn(window, 'parent', 'get').mockReturnValue(host);
    const heard: unknown[] = [];
    // An iframe has its own CustomEvent constructor, so the two instanceof checks tell whose
    // constructor built the event. Together with the detail they make one record of each event.
    host.addEventListener('market:register-open', (e) => heard.push([(e as CustomEvent).detail, e instanceof host.CustomEvent, e instanceof CustomEvent]));
    // The array is handed back while still empty and filled by the listener later, so the caller
    // must keep this same array and read it after the click.
    return heard;
  }

  it('offers "Növbə · X/Z" first for a "market-" till only, and raises the register id on the holding window', async () => {
    page.__qzMarketMode = true;
    const heard = holdingWindow();
    const own: unknown[] = [];
    // The test's own window listens too, so an event raised on the frame itself as well as on its
    // parent would be noticed.
    window.addEventListener('market:register-open', (e) => own.push(e));
    await tills();
    // A till bound to an ordinary computer gets no such entry, even in market mode.
    expect(menuOf('acc-pc').map((b) => b.textContent)).not.toContain('Növbə · X/Z');
    // Closes this menu before the next card's is opened.
    fireEvent.keyDown(card('acc-pc'), { key: 'Escape' });
    expect(menuOf('acc-x').map((b) => b.textContent)).not.toContain('Növbə · X/Z');
    fireEvent.keyDown(card('acc-x'), { key: 'Escape' });
    const entries = menuOf('acc-r7');
    expect(entries.map((b) => b.textContent)).toEqual(['Növbə · X/Z', 'Pul hərəkətləri', 'Mədaxil — pul qoy', 'Məxaric — pul götür', 'Redaktə et', 'Sil']);
    fireEvent.click(entries[0]);
    // The terminal id 'market-R7' arrives as 'R7', without its prefix. True and false say that the
    // event was made with the holding window's constructor and not with the frame's own.
    expect(heard).toEqual([['R7', true, false]]);
    expect(own).toEqual([]);
    // Nothing awaited and nothing on the screen: the menu closed, no request, no message.
    expect(within(card('acc-r7')).queryByRole('menu')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toasts()).toEqual([]);
    // The single call is the one made on opening the screen; the hand-off does not read the list
    // again.
    expect(pos.cashAccounts.list).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, false],
    [true, true],
  ])('while an action runs (%s) the grid’s register entry is disabled (%s); it hands the grid’s owner the account', (busy, disabled) => {
    const onRegisterOpen = vi.fn();
    const noop = () => {};
    // The grid is drawn alone, without the market flag, so here the entry comes from the
    // onRegisterOpen it is given and the account's register. With canManage false just the
    // movements entry is left beside it, so opening a register does not need the managing right.
    render(<QzCashAccountsGrid accounts={SNAP.accounts} data={SNAP} busy={busy} canManage={false} termName={salePointName} onTransfer={noop} onMoves={noop} onEdit={noop} onRemove={noop} onRegisterOpen={onRegisterOpen} />);
    const [entry, ...rest] = menuOf('acc-r7');
    expect([entry.textContent, (entry as HTMLButtonElement).disabled, rest.map((b) => b.textContent)]).toEqual(['Növbə · X/Z', disabled, ['Pul hərəkətləri']]);
    // A click on a disabled button does not reach React's handler, so the busy case must leave the
    // callback uncalled.
    fireEvent.click(entry);
    // The owner gets the whole account as the only argument. Taking the register id out of
    // terminalId is not the grid's work.
    expect(onRegisterOpen.mock.calls).toEqual(busy ? [] : [[SNAP.accounts[0]]]);
  });

  it.each([
    ['tr', 'Vardiya · X/Z'],
    ['en', 'Shift · X/Z'],
  ] as const)('names the entry in %s %j', async (lang, label) => {
    page.__qzMarketMode = true;
    useI18n.getState().setLang(lang);
    // Rendered after both the flag and the language are set; menuOf finds the button in this
    // language through its pattern.
    await tills();
    expect(menuOf('acc-r7')[0].textContent).toBe(label);
  });

  it('is not offered outside the market build', async () => {
    await tills();
    // The same account and the same managing entries as in the market build, without the register
    // entry. The binding to a "market-" terminal is not enough to bring it up.
    expect(menuOf('acc-r7').map((b) => b.textContent)).toEqual(['Pul hərəkətləri', 'Mədaxil — pul qoy', 'Məxaric — pul götür', 'Redaktə et', 'Sil']);
  });

  it('inside the hub, where nobody listens, changes nothing and asks nothing', async () => {
    page.__qzMarketMode = true;
    // The hub page holds the frame; the till's own window above it never hears a register of a branch.
    const hub = document.createElement('iframe');
    document.body.appendChild(hub);
    // The parent is now the hub page, which has no listener, while the test's own window plays the
    // till above it.
    vi.spyOn(window, 'parent', 'get').mockReturnValue(hub.contentWindow as Window);
    const above = vi.fn();
    window.addEventListener('market:register-open', above);
    await tills();
    // Taken while the menu is still closed. Equality after the click therefore also proves that
    // the menu has closed again and left no other trace.
    const before = document.querySelector('[data-screen="OpsKassalar"]')?.innerHTML;
    fireEvent.click(menuOf('acc-r7')[0]);
    expect(document.querySelector('[data-screen="OpsKassalar"]')?.innerHTML).toBe(before);
    // No event above, no message, the one list call from opening the screen and no save.
    expect([above.mock.calls.length, toasts(), pos.cashAccounts.list.mock.calls.length, pos.cashAccounts.save.mock.calls.length]).toEqual([0, [], 1, 0]);
  });

  it('keeps a "market-" till on its register when edited, and saves the binding unchanged', async () => {
    page.__qzMarketMode = true;
    await tills();
    fireEvent.click(menuOf('acc-r7').find((b) => b.textContent === 'Redaktə et')!);
    // The form's selects stand in the order kind, location, terminal; the first two are skipped.
    const [, , terminal] = within(dialog()).getAllByRole('combobox') as HTMLSelectElement[];
    // Locked, yet showing its register. A select can hold only a value it has an option for, so
    // the register must be among the options even though it cannot be changed.
    expect([terminal.disabled, terminal.value]).toEqual([true, 'market-R7']);
    fireEvent.change(within(dialog()).getAllByRole('textbox')[0], { target: { value: 'R7 kassa' } });
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Yadda saxla' })));
    // Just the name differs from the snapshot. The disabled select must still send its terminalId;
    // if it were dropped, saving a new name would cut the till off from its register.
    expect(pos.cashAccounts.save.mock.calls[0][0]).toEqual({ id: 'acc-r7', name: 'R7 kassa', kind: 'till', objectId: 'obj-1', terminalId: 'market-R7' });
  });

  it('renaming a location from the tills screen confirms "Saxlanıldı" and keeps the chosen chip', async () => {
    page.__qzMarketMode = true;
    await tills();
    fireEvent.click(screen.getByRole('button', { name: 'Nərimanov' }));
    fireEvent.click(screen.getByRole('button', { name: 'Filiala düzəliş' }));
    // The field is found by its label in the market wording, so this step also fails if the label
    // falls back to the till's text.
    fireEvent.change(within(dialog()).getByLabelText(/Filialın adı/), { target: { value: 'Gənclik' } });
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Yadda saxla' })));
    await waitFor(() => expect(toasts()).toContain('Saxlanıldı'), UNTIL_STATE);
    // The mocked list still answers "Nərimanov" after the save, so the chip is looked for under
    // the old name. What counts is that it is still pressed: saving must not drop the chosen
    // location.
    expect(screen.getByRole('button', { name: 'Nərimanov' }).getAttribute('aria-pressed')).toBe('true');
  });
});
