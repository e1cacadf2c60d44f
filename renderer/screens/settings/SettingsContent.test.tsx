// The settings page drawn against a scripted bridge: what each section sends, in which order, and what it
// leaves on screen when an answer fails.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import { useAuthStore } from '../../stores/auth';
import { bindLanguageRights } from '../../stores/language-rights';
import { useToastStore } from '../../stores/toast';
import { fail, installFakePos, ok, type FakePos } from '../../test/fakePos';
import { UNTIL_STATE } from '../../test/wait';
// Installs the shell's refusal listener, as on the real page.
import '../../frame/guards';
import { QzManagementSettingsContent } from './SettingsContent';

/**
 * Installed in beforeEach and removed in afterEach. A test that needs another answer swaps the
 * method on this bridge before the draw, or before the press that calls it.
 */
let fake: FakePos;
/**
 * Set by draw, so a test may read the address only after it has drawn the page.
 */
let router: ReturnType<typeof createMemoryRouter>;
/**
 * The settings behind the scripted bridge: set writes here and getAll answers from here, so a test
 * can check what was really saved as well as what was sent.
 */
let stored: Record<string, string>;
/**
 * A bare mock that answers undefined, not a result envelope. It fits only calls whose answer the
 * test does not use.
 */
const fn = () => vi.fn();

/**
 * Mounts the page on a memory history with two entries. createMemoryRouter starts at the last
 * entry, so the page opens on `path` with /start one step behind it. Any address other than
 * /settings, such as /start or /tenant-login, lands on the catch-all route, which lets a test see
 * that the page was left.
 */
function draw(path: string) {
  router = createMemoryRouter(
    [
      { path: '/settings', element: <QzManagementSettingsContent /> },
      { path: '*', element: <p>elsewhere</p> },
    ],
    { initialEntries: ['/start', path] },
  );
  render(<RouterProvider router={router} />);
}

/**
 * Lets chained bridge answers and the redraws they cause finish before the next check. The mocks
 * answer from resolved promises, so microtask turns are enough for them; work that waits on a
 * timer is not moved on by this.
 */
const settle = () =>
  act(async () => {
    // Each await gives one microtask turn. A handler that awaits several answers in a row needs
    // several turns, and 20 leaves room for the longest chain here.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
/**
 * Cuts each toast down to its message and tone, so the tests compare pairs and need not know the
 * other fields of a toast.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.message, t.tone]);
/**
 * Puts a session straight into the store with no sign-in call. Called before draw, it makes the
 * first draw already use these rights.
 */
const signIn = (permissions: string[]) => useAuthStore.setState({ session: { userId: 'u1', role: 'x', permissions } as never, ready: true });

// All answers are in place before a test draws, because the page starts reading from the bridge
// while it mounts.
beforeEach(() => {
  fake = installFakePos();
  // The tests find buttons and fields by their Azerbaijani text, and some of them switch the
  // language, so each test has to start from az again.
  act(() => useI18n.getState().setLang('az'));
  stored = { 'restaurant.name': 'Ləzzət', 'receipt.qrUrl': '', 'kitchen.stations': '[]' };
  const pos = fake.pos as any;
  // Hands out a copy, so a later write to `stored` cannot change an answer the page already holds.
  pos.settings.getAll = vi.fn(async () => ok({ settings: { ...stored } }));
  pos.settings.set = vi.fn(async (key: string, value: string) => {
    stored[key] = value;
    return ok(null);
  });
  // The receipt printer starts as "auto" on 58 mm paper. The receipt save test depends on both: it
  // changes the target later and expects the width to come through as 58.
  pos.print = { printers: vi.fn(async () => ok({ receipt: 'auto', kitchen: 'auto', warehouse: 'auto', printers: [], profile: { paperWidth: 58 } })), setPrinter: vi.fn(async () => ok({})), previewTest: fn(), detect: fn(), enqueue: fn() };
  pos.auth.verifyManagerPin = vi.fn(async () => ok({ approved: true }));
  pos.auth.logout = vi.fn(async () => ok({ ok: true }));
  pos.tenant.logout = vi.fn(async () => ok({ ok: true }));
  pos.system = { resetOperational: vi.fn(async () => ok({ reset: true })) };
  pos.app = { info: vi.fn(async () => ok({ version: '1.2.3' })), displayGet: vi.fn(async () => fail('E_INTERNAL', 'x')), displaySet: fn(), openLogs: fn() };
  pos.updates.check = fn();
  pos.updates.install = fn();
  pos.products = { list: vi.fn(async () => ok({ products: [] })) };
  useToastStore.setState({ toasts: [] });
  // By default the user may both manage settings and reset. A test about fewer rights signs in
  // again before it draws.
  signIn(['settings.manage', 'system.reset']);
});
afterEach(() => fake.remove());

describe('the section picker and the address', () => {
  // The history is /start, then /settings, and two sections are picked. Both picks rewrite the
  // second entry, so one step back reaches /start. Had the picks been pushed, the same step would
  // land on ?section=screen.
  it('replaces the history entry when a section is picked, so going back leaves the page', async () => {
    draw('/settings');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Ekran və dil/ }));
    fireEvent.click(screen.getByRole('button', { name: /Təhlükəli zona/ }));
    await settle();
    expect(router.state.location.search).toBe('?section=danger');
    await act(async () => void (await router.navigate(-1)));
    expect(router.state.location.pathname).toBe('/start');
  });

  // Without settings.manage and system.reset the danger frame is not drawn, though the picker
  // still lists the entry and the heading still names it.
  it('shows a user without the settings right only the support strip and the headings', async () => {
    signIn([]);
    draw('/settings?section=danger');
    await settle();
    expect(document.querySelector('[data-section="danger"]')).toBeNull();
    // The label stands both on the picker button and in the page heading, so a query for a single
    // match would throw here.
    expect(screen.getAllByText('Təhlükəli zona').length).toBeGreaterThan(0);
    // Moves the mounted page to an address without a section. The page has to follow the changed
    // query and fall back to the restaurant section.
    act(() => void router.navigate('/settings'));
    await settle();
    expect(screen.getByText('Dəstəyə ehtiyac var?')).toBeTruthy();
    expect(screen.queryByLabelText('Restoran adı')).toBeNull();
  });
});

describe('market mode', () => {
  // The flag sits on window and would outlive the test, leaving every later test in market mode.
  afterEach(() => void delete (window as { __qzMarketMode?: unknown }).__qzMarketMode);

  // "updates" is not listed in market mode, so the picker falls back to the restaurant entry. The
  // frames ignore the picked id in this mode, which is why restaurant is marked as current while
  // only printer and receipt are drawn.
  it('draws the printer and receipt frames whatever is picked, and takes "updates" for the restaurant entry', async () => {
    (window as { __qzMarketMode?: unknown }).__qzMarketMode = true;
    draw('/settings?section=updates');
    await settle();
    expect(screen.getByRole('button', { name: /Restoran/ }).getAttribute('aria-current')).toBe('page');
    expect(screen.queryByRole('button', { name: /Yeniləmə/ })).toBeNull();
    expect([...document.querySelectorAll('[data-section]')].map((e) => e.getAttribute('data-section'))).toEqual(['printer', 'receipt']);
    // The saved printers panel is not part of the market edition.
    expect(document.querySelector('[data-printers-panel]')).toBeNull();
    expect(document.querySelector('[data-receipt-panel]')).not.toBeNull();
  });
});

describe('updates and the core restart', () => {
  // The statuses are pushed by the bridge, with no press on the check button, so this covers the
  // subscription and not the answer to a check.
  it('follows pushed statuses: a download fills the bar, a finished one disables the check and offers the install', async () => {
    draw('/settings?section=updates');
    await settle();
    act(() => fake.push('update', { state: 'downloading', percent: 37 }));
    expect(screen.getByText('Yüklənir… 37%')).toBeTruthy();
    expect((screen.getByRole('progressbar') as HTMLProgressElement).value).toBe(37);
    // The check is blocked while a download runs as well as after it has finished.
    expect((screen.getByRole('button', { name: 'Yeniləməni yoxla' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => fake.push('update', { state: 'downloaded', version: '2.0.0' }));
    expect((screen.getByRole('button', { name: 'Yeniləməni yoxla' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Yenidən başlat və quraşdır' })).toBeTruthy();
    expect(screen.getByText('Quraşdırma zamanı proqram yenidən başlayacaq.')).toBeTruthy();
  });

  // The button stays busy for a while after the answer, not only until it. The refusal toast is
  // already up when the button is still disabled, and 1250 ms later it can be pressed again.
  it('shows the host refusal of a restart and cannot be pressed again within 1200 ms of the answer', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so code that waits on
    // timers does not hang, while the test can still jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const restart = (fake.pos as any).core.restart as ReturnType<typeof vi.fn>;
      restart.mockResolvedValue(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
      draw('/settings?section=system');
      await settle();
      fireEvent.click(screen.getByRole('button', { name: /Core-u yenidən başlat/ }));
      await settle();
      expect(toasts()).toContainEqual(['Buna icazəniz yoxdur', 'danger']);
      expect((screen.getByRole('button', { name: /Yüklənir/ }) as HTMLButtonElement).disabled).toBe(true);
      // 50 ms past the 1200 ms hold, so the check does not sit exactly on the limit.
      await act(async () => void vi.advanceTimersByTime(1250));
      expect((screen.getByRole('button', { name: /Core-u yenidən başlat/ }) as HTMLButtonElement).disabled).toBe(false);
      expect(restart).toHaveBeenCalledTimes(1);
    } finally {
      // Stands in finally so that a failed check cannot leave the fake clock running for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('the receipt header details', () => {
  // Four fields, four cases: the name is unchanged and not sent, the tagline is sent without its
  // outer spaces, the address is refused, and the phone is never tried because the save stops at
  // the first failure.
  it('writes only changed fields, trimmed, and keeps the rest unwritten after a failure', async () => {
    const set = (fake.pos as any).settings.set as ReturnType<typeof vi.fn>;
    // Refuses the address alone; any other key is stored and answered as usual, so the tagline
    // written before the failure stays saved.
    set.mockImplementation(async (key: string, value: string) => (key === 'restaurant.address' ? fail('E_FORBIDDEN', 'Buna icazəniz yoxdur') : ((stored[key] = value), ok(null))));
    draw('/settings?section=restaurant');
    // The stored name in the field shows that the load has arrived. The edits must come after it,
    // since the save sends only what differs from the loaded values.
    await vi.waitFor(() => expect((screen.getByLabelText('Restoran adı') as HTMLInputElement).value).toBe('Ləzzət'), UNTIL_STATE);
    fireEvent.change(screen.getByLabelText('Alt başlıq'), { target: { value: ' Ev yeməkləri ' } });
    fireEvent.change(screen.getByLabelText('Ünvan'), { target: { value: 'Bakı' } });
    fireEvent.change(screen.getByLabelText('Telefon'), { target: { value: '012' } });
    fireEvent.click(screen.getByRole('button', { name: 'Saxla' }));
    await settle();
    // The exact list proves the order as well as the two absences, the name and the phone.
    expect(set.mock.calls).toEqual([
      ['restaurant.tagline', 'Ev yeməkləri'],
      ['restaurant.address', 'Bakı'],
    ]);
    expect(toasts()).toContainEqual(['Buna icazəniz yoxdur', 'danger']);
    // The button has to come back after a failure, or the user could not try the remaining fields
    // again.
    expect((screen.getByRole('button', { name: 'Saxla' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Three spaces trim to nothing. The valid phone edit is held back too, which shows that the name
  // is checked before the first write.
  it('refuses an all-spaces restaurant name and writes nothing', async () => {
    draw('/settings?section=restaurant');
    await vi.waitFor(() => expect((screen.getByLabelText('Restoran adı') as HTMLInputElement).value).toBe('Ləzzət'), UNTIL_STATE);
    fireEvent.change(screen.getByLabelText('Restoran adı'), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText('Telefon'), { target: { value: '012' } });
    fireEvent.click(screen.getByRole('button', { name: 'Saxla' }));
    await settle();
    expect((fake.pos as any).settings.set).not.toHaveBeenCalled();
    expect(toasts()).toContainEqual(['Restoran adı boş qala bilməz', 'danger']);
  });
});

describe('the danger zone', () => {
  async function open() {
    draw('/settings?section=danger');
    await settle();
  }
  // Takes the caption from the current language table, so the same helper serves the Azerbaijani
  // and the English tests.
  const press = () => fireEvent.click(screen.getByRole('button', { name: useI18n.getState().t.settings.resetDb }));
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

  // Each row breaks one rule only: a lower-case phrase with a good PIN, then the right phrase with
  // a PIN of spaces. The warning therefore tells which check stopped it.
  it.each([
    ['sifirla', '1234', 'Əvvəlcə SIFIRLA yazın'],
    ['SIFIRLA', '   ', 'PIN tələb olunur'],
  ])('refuses the phrase "%s" with PIN "%s" before anything is sent', async (phrase, pin, warning) => {
    await open();
    type('Təsdiq üçün SIFIRLA yazın', phrase);
    type('Menecer / admin PIN', pin);
    press();
    await settle();
    expect(toasts()).toContainEqual([warning, 'warning']);
    expect((fake.pos as any).auth.verifyManagerPin).not.toHaveBeenCalled();
  });

  // The phrase is typed with outer spaces and still reaches the dialog, so it is trimmed before it
  // is compared. Refusing the dialog must come before any call to the core.
  it('sends nothing, not even the PIN check, when the dialog is answered "Xeyr"', async () => {
    await open();
    type('Təsdiq üçün SIFIRLA yazın', ' SIFIRLA ');
    type('Menecer / admin PIN', '1234');
    press();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Xeyr' }));
    await settle();
    expect((fake.pos as any).auth.verifyManagerPin).not.toHaveBeenCalled();
    expect((fake.pos as any).system.resetOperational).not.toHaveBeenCalled();
  });

  // The word the user types follows the language, but the word sent does not: RESET is typed and
  // SIFIRLA goes out. The PIN field keeps digits only, so 12ab34 becomes 1234.
  it('sends the PIN and the fixed word under a fresh key, and empties the fields on success', async () => {
    act(() => useI18n.getState().setLang('en'));
    await open();
    type('Type RESET to confirm', 'RESET');
    type('Manager / admin PIN', '12ab34');
    press();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await settle();
    const reset = (fake.pos as any).system.resetOperational as ReturnType<typeof vi.fn>;
    expect(reset).toHaveBeenCalledTimes(1);
    const [payload, options] = reset.mock.calls[0];
    expect(payload).toEqual({ managerPin: '1234', confirmation: 'SIFIRLA' });
    // The 36 characters of hex digits and hyphens have the shape of a UUID.
    expect(options.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect((screen.getByLabelText('Manager / admin PIN') as HTMLInputElement).value).toBe('');
    act(() => useI18n.getState().setLang('az'));
  });

  // Only the reset call is refused here. The typed PIN stays in its field, so the user can correct
  // it without starting over.
  it('shows the core refusal of the reset and keeps what was typed', async () => {
    (fake.pos as any).system.resetOperational.mockResolvedValueOnce(fail('E_INVALID_PIN', 'Menecer PIN-i yanlışdır'));
    await open();
    type('Təsdiq üçün SIFIRLA yazın', 'SIFIRLA');
    type('Menecer / admin PIN', '1234');
    press();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Bəli' }));
    await settle();
    expect(toasts()).toContainEqual(['Menecer PIN-i yanlışdır', 'danger']);
    expect((screen.getByLabelText('Menecer / admin PIN') as HTMLInputElement).value).toBe('1234');
  });
});

describe('the receipt settings save', () => {
  // The printer is "auto" when the page opens and a network target by the time of the save.
  // Sending the value read at opening would undo a change made in between, so the save has to read
  // again.
  it('sends the receipt printer as the core holds it now, not as it was when the page opened', async () => {
    const printers = (fake.pos as any).print.printers as ReturnType<typeof vi.fn>;
    draw('/settings?section=receipt');
    await settle();
    // One read at opening; the changed answer below can therefore only reach the page through a
    // later read.
    expect(printers).toHaveBeenCalledTimes(1);
    printers.mockResolvedValue(ok({ receipt: 'tcp:127.0.0.1:9101', kitchen: 'auto', warehouse: 'auto', printers: [], profile: { paperWidth: 58 } }));
    fireEvent.click(screen.getByRole('button', { name: 'Çek ayarlarını saxla' }));
    await settle();
    const setPrinter = (fake.pos as any).print.setPrinter as ReturnType<typeof vi.fn>;
    expect(setPrinter).toHaveBeenCalledTimes(1);
    expect(setPrinter.mock.calls[0].slice(0, 2)).toEqual(['receipt', 'tcp:127.0.0.1:9101']);
    // A partial match: the receipt settings travel in the same call as the target, and other keys
    // in that object do not matter here.
    expect(setPrinter.mock.calls[0][2]).toMatchObject({ 'printer.paperWidth': 58, 'printer.charsPerLine58': 28 });
    expect(toasts()).toContainEqual(['Çek ayarları saxlanıldı', 'success']);
  });

  // The printer read itself succeeds, so this is not the failed-answer case: the missing target
  // alone must stop the save.
  it('stops with "Düzgün hədəf yazın" when the core names no receipt printer, writing nothing', async () => {
    (fake.pos as any).print.printers.mockResolvedValue(ok({ receipt: '', profile: {} }));
    draw('/settings?section=receipt');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Çek ayarlarını saxla' }));
    await settle();
    expect((fake.pos as any).print.setPrinter).not.toHaveBeenCalled();
    expect(toasts()).toContainEqual(['Düzgün hədəf yazın', 'danger']);
  });
});

describe('the owner account ribbon', () => {
  // Both logout mocks note their turn in one list, so the order is checked and not just that both
  // ran.
  it('forgets the owner account before ending the staff session, then opens the owner sign-in', async () => {
    fake.tenantStatus.mockResolvedValue(ok({ authenticated: true, email: 'owner@x.az', customerName: 'Ləzzət MMC' }));
    const order: string[] = [];
    (fake.pos as any).tenant.logout.mockImplementation(async () => (order.push('tenant'), ok({ ok: true })));
    (fake.pos as any).auth.logout.mockImplementation(async () => (order.push('staff'), ok({ ok: true })));
    draw('/settings');
    // The account line is drawn from the awaited tenant status, so the test waits for it before
    // pressing sign-out.
    await vi.waitFor(() => screen.getByText('owner@x.az · Bu kassaya bağlı hesab'), UNTIL_STATE);
    fireEvent.click(screen.getByRole('button', { name: /Hesabdan çıx/ }));
    await settle();
    // The search is limited to the dialog, so a button with the same caption elsewhere on the page
    // cannot be pressed by mistake.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Bəli' }));
    await settle();
    expect(order).toEqual(['tenant', 'staff']);
    expect(router.state.location.pathname).toBe('/tenant-login');
  });
});

describe('the backup section', () => {
  // Both users may manage settings, so backup.manage alone decides. Without it the list is not
  // even requested, which the call count of 0 checks.
  it.each([
    ['with the backup right', ['settings.manage', 'backup.manage'], true],
    ['without it', ['settings.manage'], false],
  ])('%s shows the compact card or only the notice line', async (_name, permissions, card) => {
    signIn(permissions);
    const list = vi.fn(async () => ok({ backups: [{ id: 'b-1', path: '/b/1.db', createdAt: 0, sizeBytes: 10, kind: 'manual', note: 'gün sonu' }] }));
    (fake.pos as any).backup = { list, cloudStatus: vi.fn(async () => ok({ status: 'current' })), create: fn() };
    draw('/settings?section=backup');
    await settle();
    const section = document.querySelector('[data-section="backup"]') as HTMLElement;
    expect(within(section).queryByText('gün sonu') !== null).toBe(card);
    expect(within(section).queryByText('Bu hesab üçün backup icazəsi yoxdur.') !== null).toBe(!card);
    expect(list).toHaveBeenCalledTimes(card ? 1 : 0);
  });
});

describe('the language on the screen section', () => {
  // As the app binds it at start.
  beforeEach(() => bindLanguageRights());
  // Answers settings.set as the core and page bridge do: a user without the settings right is refused,
  // and the refusal raises the shell's notice event.
  const refusingSet = () =>
    vi.fn(async (key: string, value: string) => {
      // The right is read at the time of the call, so the mock follows whichever session the test
      // has set.
      if (!useAuthStore.getState().hasPermission('settings.manage')) {
        window.dispatchEvent(new Event('qz:denied'));
        return fail('E_FORBIDDEN', 'Buna icazəniz yoxdur');
      }
      stored[key] = value;
      return ok(null);
    });
  // fireEvent.click sends no pointerdown of its own, so both events are fired to give handlers on
  // either one the sequence of a real press.
  const choose = (label: string) => {
    const button = screen.getByRole('button', { name: label });
    fireEvent.pointerDown(button);
    fireEvent.click(button);
  };

  // The last column says whether the choice may reach the core. The administrator writes tr and
  // then en; the manager switches the screen language with no write at all.
  it.each([
    ['a manager', 'manager', ['sales.view', 'reports.view'], false],
    ['an administrator', 'administrator', ['settings.manage', 'system.reset'], true],
  ])('%s switches the till to tr and en without a refusal notice', async (_name, role, permissions, written) => {
    useAuthStore.setState({ session: { userId: 'u1', role, permissions } as never, ready: true });
    const set = refusingSet();
    (fake.pos as any).settings.set = set;
    draw('/settings?section=screen');
    await settle();
    choose('Türkçe');
    await settle();
    expect(useI18n.getState().lang).toBe('tr');
    choose('English');
    await settle();
    expect(useI18n.getState().lang).toBe('en');
    // The choice is also kept in the browser storage, for the manager as well, whose choice is not
    // written to the core.
    expect(localStorage.getItem('pos.lang')).toBe('en');
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('true');
    expect(toasts()).toEqual([]);
    // For the manager the list must be empty: even a refused attempt would show up here, along
    // with the notice it raises.
    expect(set.mock.calls).toEqual(written ? [['locale.language', 'tr'], ['locale.language', 'en']] : []);
    expect(written ? stored['locale.language'] : undefined).toBe(written ? 'en' : undefined);
  });
});
