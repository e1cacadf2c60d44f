/*
 * Runs the staff screens against a fake service and checks what an administrator sees and which
 * calls leave the screen. Before each test the fake is installed on the window, and the language,
 * toasts, session, user list and role list are put back to a known state; tests then override
 * single answers before rendering. A typical test renders one panel, waits for loaded text, drives
 * the controls by their visible Azerbaijani labels, and compares the recorded calls and toasts.
 * The pure helpers for salaries, role choices and the permission catalogue are checked directly,
 * without rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useI18n } from '../../i18n';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { QzStaffHub } from './QzStaffHub';
import { QzStaffPage } from './QzStaffPage';
import { QzStaffScope, salaryMinorOf } from './QzStaffScope';
import { RolePermissionsPanel, shownCatalogue } from './RolePermissionsPanel';
import { roleChoices } from './staffRoles';

/**
 * Shared by the helpers and tests below and replaced before each test, so recorded calls and
 * overridden answers do not carry over.
 */
let pos: ServicePos;
/**
 * Reduces toasts to message and tone pairs, so a test can compare them without knowing the other
 * fields a toast carries.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.message, t.tone]);
/**
 * The session holds just the id, role and rights used here, hence the cast. Tests that need other
 * rights call this again before rendering, which replaces the whole permission list rather than
 * adding to it.
 */
const signIn = (permissions: string[]) => useAuthStore.setState({ session: { userId: 'usr-admin', role: 'administrator', permissions } as never });
/**
 * Order matters, because tests pick entries by index: 2 is Aysel, 3 is Kamran and 6 is Bar. The
 * rows cover the cases of the list: two accounts that stay hidden, an inactive one, a second
 * administrator, and one whose role is the custom key c-1 from ROLES.
 */
const USERS = [
  { id: 'usr-admin', code: '1', fullName: 'Administrator', role: 'administrator', active: true },
  { id: 'quzarinet-admin', code: 'qz', fullName: 'Support', role: 'manager', active: true },
  { id: 'u-1', code: '2', fullName: 'Aysel', role: 'cashier', active: true },
  { id: 'u-2', code: '3', fullName: 'Kamran', role: 'waiter', active: true },
  { id: 'u-3', code: '4', fullName: 'Köhnə', role: 'waiter', active: false },
  { id: 'u-4', code: '5', fullName: 'Baş', role: 'administrator', active: true },
  { id: 'u-5', code: '6', fullName: 'Bar', role: 'c-1', active: true },
];
/**
 * The custom role holds customers.loyalty and schedule.view on purpose: the permission panel does
 * not show those keys, and the save test relies on them to prove that hidden rights survive.
 */
const ROLES = [
  { id: 'role-waiter', key: 'waiter', name: 'Ofisiant', rank: 10, custom: false, staffCount: 2, permissions: ['order.view'] },
  { id: 'role-administrator', key: 'administrator', name: 'Administrator', rank: 100, custom: false, staffCount: 1, permissions: ['order.view', 'roles.manage'] },
  { id: 'role-c-1', key: 'c-1', name: 'Barmen', rank: 20, custom: true, staffCount: 1, permissions: ['kds.view', 'customers.loyalty', 'schedule.view'] },
];

beforeEach(() => {
  // Must come first, since the lines below set answers on the object it returns.
  pos = installServicePos();
  // Labels are matched in Azerbaijani, and the removal test switches the language, so it is set
  // again for each test.
  useI18n.getState().setLang('az');
  // The toast store lives at module level; without this, a message from an earlier test could
  // satisfy a later check.
  useToastStore.setState({ toasts: [] });
  signIn(['users.manage', 'salary.manage', 'roles.manage']);
  pos.users.list.mockResolvedValue(ok({ users: USERS, nextCursor: null }));
  pos.roles.list.mockResolvedValue(ok({ roles: ROLES }));
});
afterEach(() => {
  // Takes the fake off the window, so code running between tests cannot reach an old one.
  delete window.pos;
});

describe('the staff hub', () => {
  // The label order is part of the check, because the arrays are compared whole. users.manage
  // opens the first two tabs, salary.manage the payments and roles.manage the permissions, so a
  // single right leaves just its own tabs.
  it.each([
    [['users.manage', 'salary.manage', 'roles.manage'], ['İşçi siyahısı', 'Obyekt və maaş təyinatı', 'Maaş ödənişləri', 'Səlahiyyətlər']],
    [['salary.manage'], ['Maaş ödənişləri']],
    [['users.manage'], ['İşçi siyahısı', 'Obyekt və maaş təyinatı']],
  ])('with %j shows the tabs %j', (permissions, labels) => {
    signIn(permissions);
    // The hub is mounted at its real path inside a memory router, which gives it a routing context
    // without touching the browser address.
    render(<RouterProvider router={createMemoryRouter([{ path: '/admin/staff', element: <QzStaffHub /> }], { initialEntries: ['/admin/staff'] })} />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(labels);
    expect(screen.getByRole('heading', { name: 'İşçilər' })).toBeTruthy();
  });

  it('without any of the rights shows only the notice', () => {
    signIn(['order.view']);
    render(<RouterProvider router={createMemoryRouter([{ path: '/admin/staff', element: <QzStaffHub /> }], { initialEntries: ['/admin/staff'] })} />);
    expect(screen.getByRole('alert').textContent).toBe('İşçilər bölməsi üçün səlahiyyətiniz yoxdur.');
    expect(screen.queryByRole('tab')).toBeNull();
  });
});

describe('staff accounts', () => {
  // A function, so the group is looked up again after each render. The scope is needed because the
  // edit form has a role field and a save button with the same names.
  const form = () => within(screen.getByRole('group', { name: 'Yeni işçi' }));

  it('lists active accounts without the administrator account and support; an administrator gets the badge, a custom role its name', async () => {
    render(<QzStaffPage />);
    await screen.findByText('Aysel');
    const names = [...document.querySelectorAll('[data-user]')].map((li) => li.getAttribute('data-user'));
    // Of the seven accounts, the first two and the inactive u-3 are left out, and the rest keep
    // their order. u-4 has the same role as usr-admin yet stays, so the role alone does not hide
    // an account.
    expect(names).toEqual(['u-1', 'u-2', 'u-4', 'u-5']);
    expect(within(document.querySelector('[data-user="u-4"]') as HTMLElement).getByText('Admin')).toBeTruthy();
    // An administrator's row has no delete button, even for a user who holds users.manage.
    expect(within(document.querySelector('[data-user="u-4"]') as HTMLElement).queryByRole('button', { name: 'Sil' })).toBeNull();
    expect(within(document.querySelector('[data-user="u-5"]') as HTMLElement).getByText('Barmen')).toBeTruthy();
  });

  it('gathers every page of the list', async () => {
    // The first call has no cursor and gets Aysel with the cursor c1; the second call passes c1
    // and gets Kamran with a null cursor, which ends the paging.
    pos.users.list.mockImplementation(async (cursor?: string) =>
      cursor ? ok({ users: [USERS[3]], nextCursor: null }) : ok({ users: [USERS[2]], nextCursor: 'c1' }),
    );
    render(<QzStaffPage />);
    await screen.findByText('Kamran');
    // A missing first argument is turned into null, so the check does not depend on whether the
    // screen passes undefined or nothing.
    expect(pos.users.list.mock.calls.map((c) => c[0] ?? null)).toEqual([null, 'c1']);
  });

  it('creates an account with a fresh key and tells its number; the form starts again', async () => {
    pos.users.create.mockResolvedValue(ok({ id: 'u-9', code: '12', fullName: 'Nigar', role: 'c-1', active: true }));
    render(<QzStaffPage />);
    await screen.findByText('Aysel');
    fireEvent.change(form().getByLabelText('Ad, soyad'), { target: { value: '  Nigar ' } });
    // Letters are dropped before the cut to four: 58a23x9 becomes 58239 and then 5823.
    fireEvent.change(form().getByLabelText('PIN (4 rəqəm)'), { target: { value: '58a23x9' } });
    expect((form().getByLabelText('PIN (4 rəqəm)') as HTMLInputElement).value).toBe('5823');
    const options = [...(form().getByLabelText('Vəzifə') as HTMLSelectElement).options].map((o) => o.textContent);
    // The administrator role is absent from the choices, and so is the courier, since this session
    // lacks delivery.manage.
    expect(options).toEqual(['Ofisiant', 'Barmen']);
    fireEvent.change(form().getByLabelText('Vəzifə'), { target: { value: 'c-1' } });
    // The async act lets the resolved answer and the state updates after it settle before the
    // checks run.
    await act(async () => fireEvent.click(form().getByRole('button', { name: 'Yadda saxla' })));
    // The spaces around the name are trimmed. The key differs from run to run, so the test asks
    // just for a string.
    expect(pos.users.create).toHaveBeenCalledWith({ fullName: 'Nigar', pin: '5823', role: 'c-1' }, { idempotencyKey: expect.any(String) });
    expect(toasts()).toContainEqual(['İşçi əlavə olundu (#12)', 'success']);
    expect((form().getByLabelText('Ad, soyad') as HTMLInputElement).value).toBe('');
    // The role goes back to the first choice, waiter, instead of keeping the c-1 picked for the
    // last account.
    expect((form().getByLabelText('Vəzifə') as HTMLSelectElement).value).toBe('waiter');
  });

  // Each row breaks one rule and satisfies the other, so a failure points to the name check or the
  // PIN check alone.
  it.each([
    ['a one-letter name', 'A', '1234'],
    ['a three-digit PIN', 'Aysel', '123'],
  ])('keeps the button disabled for %s', async (_what, name, pin) => {
    render(<QzStaffPage />);
    fireEvent.change(form().getByLabelText('Ad, soyad'), { target: { value: name } });
    fireEvent.change(form().getByLabelText('PIN (4 rəqəm)'), { target: { value: pin } });
    expect((form().getByRole('button', { name: 'Yadda saxla' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers the six built-in roles when the role list is refused, and says so without a number', async () => {
    pos.roles.list.mockResolvedValue(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    // The answer has no code, so the toast must leave out the number instead of showing an empty
    // one.
    pos.users.create.mockResolvedValue(ok({ id: 'u-9', fullName: 'Nigar', role: 'waiter', active: true }));
    render(<QzStaffPage />);
    await screen.findByText('Aysel');
    const options = [...(form().getByLabelText('Vəzifə') as HTMLSelectElement).options].map((o) => o.value);
    // With the role list refused, roleChoices has nothing to offer and falls back to
    // BUILT_IN_CHOICES, in that constant's order.
    expect(options).toEqual(['waiter', 'cashier', 'kitchen', 'storekeeper', 'supervisor', 'manager']);
    fireEvent.change(form().getByLabelText('Ad, soyad'), { target: { value: 'Nigar' } });
    fireEvent.change(form().getByLabelText('PIN (4 rəqəm)'), { target: { value: '5823' } });
    await act(async () => fireEvent.click(form().getByRole('button', { name: 'Yadda saxla' })));
    expect(toasts()).toContainEqual(['İşçi əlavə olundu', 'success']);
  });

  it('adds a courier to the delivery list with the phone cut to 40, never as an account', async () => {
    // delivery.manage is what brings the courier into the role choices; the default session does
    // not have it.
    signIn(['users.manage', 'delivery.manage']);
    render(<QzStaffPage />);
    await screen.findByText('Aysel');
    fireEvent.change(form().getByLabelText('Vəzifə'), { target: { value: 'courier' } });
    fireEvent.change(form().getByLabelText('Ad, soyad'), { target: { value: ' Rəşad ' } });
    fireEvent.change(form().getByLabelText('Telefon'), { target: { value: '5'.repeat(50) } });
    await act(async () => fireEvent.click(form().getByRole('button', { name: 'Yadda saxla' })));
    // Fifty digits are typed and forty are sent. No PIN was entered, so the PIN rule for accounts
    // does not block a courier.
    expect(pos.delivery.saveCourier).toHaveBeenCalledWith({ name: 'Rəşad', phone: '5'.repeat(40) });
    expect(pos.users.create).not.toHaveBeenCalled();
  });

  // The removed account is a cashier, yet the message names no role. The const assertion keeps
  // each language as a literal type that setLang accepts.
  it.each([
    ['az', 'İşçi silindi'],
    ['tr', 'Personel silindi'],
    ['en', 'Staff member removed'],
  ] as const)('in %s a removal of any role says %s', async (lang, text) => {
    useI18n.getState().setLang(lang);
    pos.users.deactivate.mockResolvedValue(ok({}));
    render(<QzStaffPage />);
    await screen.findByText('Aysel');
    // Button names are read from the store's current texts, so the same steps work in all three
    // languages.
    fireEvent.click(within(document.querySelector('[data-user="u-1"]') as HTMLElement).getByRole('button', { name: useI18n.getState().t.staff.delete }));
    // The removal goes through a confirmation, and findByRole waits for its button; the call is
    // expected after the yes.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: useI18n.getState().t.common.yes })));
    expect(pos.users.deactivate).toHaveBeenCalledWith('u-1', { idempotencyKey: expect.any(String) });
    expect(toasts()).toContainEqual([text, 'success']);
  });

  it('edits an administrator without a role; a failed PIN change keeps the renamed account and says why', async () => {
    pos.auth.updateUser.mockResolvedValue(ok({}));
    // The rename succeeds and the PIN change fails, which shows that the two are separate calls
    // and the second does not undo the first.
    pos.auth.setPin.mockResolvedValue(fail('E_VALIDATION', 'Bu PIN istifadə edilə bilməz. Başqa PIN seçin'));
    render(<QzStaffPage />);
    await screen.findByText('Baş');
    fireEvent.click(within(document.querySelector('[data-user="u-4"]') as HTMLElement).getByRole('button', { name: 'Düzəliş' }));
    const edit = within(document.querySelector('[data-screen="QzStaffEdit"]') as HTMLElement);
    // An administrator's role cannot be changed here, so the field is missing and the update below
    // carries no role.
    expect(edit.queryByLabelText('Vəzifə')).toBeNull();
    fireEvent.change(edit.getByLabelText('Ad'), { target: { value: ' Baş Admin ' } });
    fireEvent.change(edit.getByLabelText('Yeni PIN (4 rəqəm, boş qalsa dəyişmir)'), { target: { value: '4455' } });
    await act(async () => fireEvent.click(edit.getByRole('button', { name: 'Yadda saxla' })));
    expect(pos.auth.updateUser).toHaveBeenCalledWith({ userId: 'u-4', fullName: 'Baş Admin' });
    expect(pos.auth.setPin).toHaveBeenCalledWith('u-4', '4455');
    expect(toasts()).toContainEqual(['Bu PIN istifadə edilə bilməz. Başqa PIN seçin', 'danger']);
    // The form stays open after the failure, so another PIN can be typed straight away.
    expect(document.querySelector('[data-screen="QzStaffEdit"]')).toBeTruthy();
  });

  it('names a custom role by the list’s role name when the roles are refused', async () => {
    pos.roles.list.mockResolvedValue(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    // With no role list, the name can come just from the account's own roleName. roleLabel uses it
    // because c-1 is not a built-in key.
    pos.users.list.mockResolvedValue(ok({ users: [{ ...USERS[6], roleName: 'Barmen' }], nextCursor: null }));
    render(<QzStaffPage />);
    await screen.findByText('Bar');
    expect(within(document.querySelector('[data-user="u-5"]') as HTMLElement).getByText('Barmen')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Düzəliş' }));
    const edit = within(document.querySelector('[data-screen="QzStaffEdit"]') as HTMLElement);
    // The fallback choices do not contain c-1, yet the select still shows the account's present
    // role; otherwise opening the form would seem to change it.
    expect((edit.getByLabelText('Vəzifə') as HTMLSelectElement).selectedOptions[0].textContent).toBe('Barmen');
  });

  it('never offers the administrator role as a choice', () => {
    expect(roleChoices(ROLES as never).map((c) => c.key)).toEqual(['waiter', 'c-1']);
  });
});

describe('location, salary and warehouses', () => {
  // A decimal comma counts as a point and inner spaces are dropped, so 7,5 gives 750 and 1 0 gives
  // 1000. An empty field means zero, while null marks input to refuse; callers must keep the two
  // apart.
  it.each([
    ['7,5', 750],
    ['', 0],
    ['1 0', 1000],
    ['350.00', 35000],
    ['-1', null],
    ['abc', null],
  ])('reads the salary %j as %j', (text, minor) => {
    expect(salaryMinorOf(text)).toBe(minor);
  });

  // Runs after the outer setup, so pos already holds the new fake. The accounts cache supplies the
  // locations offered in the dialog.
  beforeEach(() => {
    setAccountsCache({ objects: [{ id: 'obj-1', name: 'Mərkəz' }], accounts: [], terminals: [], currentTerminalId: '' } as never);
    // One function serves all business actions, so the answer depends on the action name. Aysel
    // has a warehouse id, wh-x, that the warehouse list lacks, and Kamran has no salary,
    // warehouses or location at all.
    pos.business.call.mockImplementation(async (action: string) =>
      action === 'staff'
        ? ok({ staff: [{ id: 'u-1', name: 'Aysel', salaryMinor: 35000, warehouses: ['wh-1', 'wh-x'], objectId: 'obj-1' }, { id: 'u-2', name: 'Kamran' }], unlinked: [{ id: 'prt-1', name: 'Kart' }] })
        : ok({}),
    );
    pos.inventory.warehouses.mockResolvedValue(ok({ warehouses: [{ id: 'wh-1', name: 'Bar' }, { id: 'wh-2', name: 'Mətbəx' }] }));
  });

  it('shows salaries and warehouse names, an unknown id as itself, none as a dash', async () => {
    render(<QzStaffScope />);
    await screen.findByText('Aysel');
    // Just the first three cells are compared; the rest of the row holds controls.
    const rows = [...document.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent));
    // 35000 minor units show as 350.00, and a missing salary as 0.00. wh-1 is resolved to Bar,
    // while wh-x has no name to show.
    expect(rows).toEqual([
      ['Aysel', '350.00 ₼', 'Bar, wh-x'],
      ['Kamran', '0.00 ₼', '—'],
    ]);
  });

  it('links the chosen card first, then saves the salary, "Obyektsiz" and the ticked warehouses', async () => {
    render(<QzStaffScope />);
    await screen.findByText('Aysel');
    fireEvent.click(screen.getAllByRole('button', { name: 'Düzəliş' })[0]);
    const dialog = within(await screen.findByRole('dialog'));
    expect((dialog.getByLabelText('Aylıq maaş (₼)') as HTMLInputElement).value).toBe('350.00');
    fireEvent.change(dialog.getByRole('combobox', { name: 'Mövcud anbar işçisi ilə birləşdir' }), { target: { value: 'prt-1' } });
    fireEvent.change(dialog.getByLabelText('Aylıq maaş (₼)'), { target: { value: '7,5' } });
    fireEvent.change(dialog.getByLabelText('Obyekt'), { target: { value: '' } });
    fireEvent.click(dialog.getByLabelText('Mətbəx'));
    // Bar was ticked through wh-1, so this click removes it, while the click on Mətbəx adds wh-2.
    // wh-x is not touched by either click and must come through the save unchanged.
    fireEvent.click(dialog.getByLabelText('Bar'));
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Yadda saxla' })));
    // Reads of the staff list are left out, so a reload after saving does not disturb the
    // comparison.
    const sent = pos.business.call.mock.calls.filter((c) => c[0] !== 'staff');
    // The whole array is compared, which fixes the order: the link goes first and the save second.
    // The text 7,5 arrives as 750.
    expect(sent).toEqual([
      ['staff.link', { userId: 'u-1', customerId: 'prt-1' }],
      ['staff.save', { userId: 'u-1', warehouses: ['wh-x', 'wh-2'], objectId: '', salaryMinor: 750 }],
    ]);
    // The dialog closes some time after the calls were recorded, so the test waits for it instead
    // of checking at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
  });

  it('names the location "Filial" and its empty choice "Filialsiz" in the market build', async () => {
    // Set before rendering, because the labels depend on it. The finally block removes it even if
    // a check fails, since the window is shared with later tests.
    window.__qzMarketMode = true;
    try {
      render(<QzStaffScope />);
      await screen.findByText('Aysel');
      fireEvent.click(screen.getAllByRole('button', { name: 'Düzəliş' })[0]);
      const dialog = within(await screen.findByRole('dialog'));
      const select = dialog.getByLabelText('Filial') as HTMLSelectElement;
      expect([...select.options].map((o) => o.textContent)).toEqual(['Filialsiz', 'Mərkəz']);
    } finally {
      delete window.__qzMarketMode;
    }
  });

  it('refuses a salary with letters and sends nothing', async () => {
    render(<QzStaffScope />);
    await screen.findByText('Aysel');
    fireEvent.click(screen.getAllByRole('button', { name: 'Düzəliş' })[1]);
    const dialog = within(await screen.findByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('Aylıq maaş (₼)'), { target: { value: '7 manat' } });
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Yadda saxla' })));
    expect(toasts()).toContainEqual(['Maaşı düzgün yazın', 'danger']);
    // Neither a link nor a save is sent: the salary is checked before the first write.
    expect(pos.business.call.mock.calls.filter((c) => c[0] !== 'staff')).toEqual([]);
  });
});

describe('roles and permissions', () => {
  // Each group stands for one case: orders is absent, reservations and schedule are hidden whole,
  // and customers mixes a shown key with a hidden one.
  const CATALOGUE = {
    orders: undefined,
    users: [{ key: 'users.manage', description: 'x' }],
    reservations: [{ key: 'reservations.view' }],
    schedule: [{ key: 'schedule.view' }],
    customers: [{ key: 'customers.view' }, { key: 'customers.loyalty' }],
    kds: [{ key: 'kds.view' }],
  };

  it('drops the unused groups and the loyalty key, orders groups by id, and reads an absent group as empty', () => {
    // Reservations and schedule disappear and customers keeps one key. Orders stays as an empty
    // group, so an undefined list does not drop it or throw.
    expect(shownCatalogue(CATALOGUE).map(([g, e]) => [g, e.map((x) => x.key)])).toEqual([
      ['customers', ['customers.view']],
      ['kds', ['kds.view']],
      ['orders', []],
      ['users', ['users.manage']],
    ]);
  });

  // The answers are set before rendering because the panel loads on mount. Waiting for the
  // instruction text makes sure the clicks that follow meet a loaded panel.
  const start = async () => {
    pos.roles.catalogue.mockResolvedValue(ok({ groups: CATALOGUE }));
    pos.roles.save.mockResolvedValue(ok({}));
    render(<RolePermissionsPanel />);
    await screen.findByText('Rol seçin və hər səlahiyyəti açıb-bağlayın. Dəyişiklik hər işçinin növbəti girişində qüvvəyə minir.');
  };

  it('saves a custom role with its rank and whole set, keys hidden here kept', async () => {
    await start();
    // The number in the button is the role's staffCount.
    fireEvent.click(screen.getByRole('button', { name: 'Barmen (1)' }));
    expect(screen.getByRole('button', { name: 'Rolu sil' })).toBeTruthy();
    // The names are matched by pattern because a checkbox may carry more text than its key.
    fireEvent.click(screen.getByRole('checkbox', { name: /users\.manage/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /kds\.view/ }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Saxla' })));
    // kds.view is gone and users.manage is added at the end. customers.loyalty and schedule.view
    // have no checkbox but are still sent; saving just the visible ticks would take them away from
    // the role.
    expect(pos.roles.save).toHaveBeenCalledWith({ id: 'role-c-1', name: 'Barmen', rank: 20, permissions: ['customers.loyalty', 'schedule.view', 'users.manage'] });
    expect(toasts()).toContainEqual(['Səlahiyyətlər saxlanıldı — işçilər növbəti girişdə tətbiq edir', 'success']);
  });

  it('saves a new role without an id at rank 10, refusing a blank name', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: '+ Yeni rol' }));
    fireEvent.change(screen.getByLabelText('Rolun adı'), { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Saxla' })));
    expect(toasts()).toContainEqual(['Rol adı tələb olunur', 'danger']);
    // A name of spaces is refused on the screen, before the service is called.
    expect(pos.roles.save).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Rolun adı'), { target: { value: ' Barista ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Saxla' })));
    // The trimmed name goes out with no id, which sets a new role apart from an edit, and with an
    // empty permission set, since nothing was ticked.
    expect(pos.roles.save).toHaveBeenCalledWith({ name: 'Barista', rank: 10, permissions: [] });
  });

  it('shows the administrator role fully ticked and unchangeable, built-in roles without removal', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: 'Administrator (1)' }));
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    // The stored set has just order.view and roles.manage, so the ticks come from the role being
    // administrator and not from its list. getAllByRole throws when it finds nothing, so this
    // cannot pass on an empty list.
    expect(boxes.every((b) => b.checked && b.disabled)).toBe(true);
    expect((screen.getByRole('button', { name: 'Saxla' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Rolu sil' })).toBeNull();
  });

  it('turns into the notice when the catalogue is refused', async () => {
    // The start helper is not used, because it waits for text that a refused panel does not show.
    pos.roles.catalogue.mockResolvedValue(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    render(<RolePermissionsPanel />);
    await screen.findByText('Bu bölmə sizin hesabınıza açıq deyil — administratordan roles.manage səlahiyyəti istəyin.');
    // The notice is the whole answer to a refusal; a toast on top would report it twice.
    expect(toasts()).toEqual([]);
  });
});
