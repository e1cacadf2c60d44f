/*
 * Renders the support page in a memory router and drives it as a user would, by typing, clicking
 * tabs and pressing buttons. Behind it stands a bridge whose assistant transport comes from a
 * scripted host, while the page's tools are replaced by recorders that touch no stock. A test
 * calls setup with a stored record, queues the service's answers, acts, and then checks both the
 * screen and the requests the host saw. The tool log is shared by the module and has to be emptied
 * between tests, and the bridge has to be in place before the render.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import type { PosBridge } from '../../lib/bridge';
import { useAuthStore, type StaffSession } from '../../stores/auth';
import { PERMISSION_KEYS } from './assistant';
import { fresh, ok, failed, testHost, type StoredRecord } from './assistant/testHost';
import { SupportPage } from './SupportPage';

/**
 * vi.mock is hoisted above this declaration. That works because the factory touches the array
 * inside the tool functions, which run long after the module has loaded, and not while the mock is
 * being built.
 */
const toolCalls: Array<{ name: string; args: unknown[] }> = [];
vi.mock('./assistant/pageTools', () => ({
  pageKeysFit: () => true,
  pageTools: () => ({
    // The ids match those in PLAN, which lets the plan card test expect the names "Un" and "Əsas
    // anbar" where the plan itself carries ing-1 and wh-1.
    catalogue: async () => {
      toolCalls.push({ name: 'catalogue', args: [] });
      return { products: [{ id: 'ing-1', name: 'Un', unit: 'kg' }], warehouses: [{ id: 'wh-1', name: 'Əsas anbar' }] };
    },
    writeOff: async (...args: unknown[]) => {
      toolCalls.push({ name: 'writeOff', args });
      return { id: 'waste-1' };
    },
  }),
}));

/**
 * Quantities are in thousandths of the unit: with the catalogue's kg, 500 is drawn as "0,5 kq" and
 * the expected stock of 2000 as "2 kq".
 */
const PLAN = { ingredientId: 'ing-1', warehouseId: 'wh-1', qtyMilli: 500, reason: 'Xarab', expectedQtyMilli: 2000 };
const KEY = 'key-0123456789';

/**
 * Builds a new object on each call, which matters because the page compares sessions by identity.
 * With no argument the user holds the full set of assistant permissions.
 */
function session(permissions: string[] = [...PERMISSION_KEYS]): StaffSession {
  return { superAdmin: false, userId: 'usr-1', code: '1', fullName: 'Aysel', role: 'manager', shiftId: null, permissions, loginAt: 1, authenticated: true } as unknown as StaffSession;
}

function setup(record: StoredRecord = fresh(), thread: unknown[] = []) {
  const host = testHost(record);
  // The thread sits in a holder that the mock reads at call time, so a test can replace
  // state.thread after rendering and the page's next read returns the new messages.
  const state = { thread };
  const request = vi.fn(async (_message: string) => ok({ ticketId: 'tk-1' }));
  const threadCall = vi.fn(async () => ok({ ticket: { id: 'tk-1' }, messages: state.thread, actions: [] }));
  const assistantOpen = vi.fn(async (_path: string, _action: string) => ok({}));
  // Has to be set before render, since the page looks up the bridge in its opening effect and
  // would otherwise finish loading without a conversation.
  window.pos = {
    support: { assistant: host.transport, request, thread: threadCall },
    files: { assistantOpen },
  } as unknown as PosBridge;
  const router = createMemoryRouter([{ path: '/support', element: <SupportPage /> }, { path: '/stock', element: <p>stock page</p> }], { initialEntries: ['/support'] });
  const view = render(<RouterProvider router={router} />);
  return { host, request, threadCall, assistantOpen, state, router, view };
}

/**
 * Looks the box up afresh on each call. The placeholder is the Azerbaijani one, so this helper and
 * type() work with the language that beforeEach sets.
 */
const box = () => screen.getByPlaceholderText('Mesajınızı yazın…') as HTMLTextAreaElement;
/**
 * Waits first because the box is disabled while the conversation opens and while an earlier send
 * is running. The change event fills the draft, and Enter then sends it.
 */
async function type(text: string) {
  await waitFor(() => expect(box().disabled).toBe(false));
  fireEvent.change(box(), { target: { value: text } });
  fireEvent.keyDown(box(), { key: 'Enter' });
}

beforeEach(() => {
  // Emptied in place, because the mocked tools hold a reference to this very array.
  toolCalls.length = 0;
  useI18n.getState().setLang('az');
  useAuthStore.setState({ session: session() });
});

afterEach(() => {
  delete window.pos;
  // Also puts back navigator.onLine after the offline test, so later tests start online again.
  vi.restoreAllMocks();
});

describe('SupportPage', () => {
  it('opens empty with the greeting and starters, sends a starter and shows the reply with its cards', async () => {
    const { host, router } = setup();
    // The first answer is a task instead of a reply: the page runs the catalogue tool, sends its
    // outcome back as "result", and the second answer then carries the text and the card.
    host.script(
      ok({ task: { id: 't1', protocol: 1, name: 'catalogue', args: [] } }),
      ok({ reply: { body: 'Anbarda 1 mal var.', ai: true, cards: [{ title: 'Anbara keç', meta: '1 mal', value: 'nav:/stock', tone: 'info' }] } }),
    );
    expect(await screen.findByText('Salam! Sizə necə kömək edə bilərəm?')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Köməkçi' })).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Anbarımda nə var?' }));
    expect(await screen.findByText('Anbarda 1 mal var.')).toBeTruthy();
    expect(host.serviceActions()).toEqual(['create', 'message', 'result']);
    expect(host.requests.find((r) => r.action === 'message')).toMatchObject({ text: 'Anbarımda nə var?' });
    expect(screen.getByTitle('Bu sualı süni intellekt (Groq) oxudu').textContent).toBe('AI');
    // A card value starting with "nav:" moves the router and sends no message; "nav:/stock" leads
    // to /stock.
    fireEvent.click(screen.getByRole('button', { name: /Anbara keç/ }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/stock'));
  });

  it('draws the plan card from the approval, and "Təsdiq et" sends "təsdiq" and runs that very plan once', async () => {
    const { host } = setup();
    // Two messages use these four answers. "Unu sil" gets the catalogue task and then the reply
    // with the approval; the confirmation gets the writeOff task and then the final reply. The
    // arguments of approval and task are the same, as the plan check requires.
    host.script(
      ok({ task: { id: 't1', protocol: 1, name: 'catalogue', args: [] } }),
      ok({ reply: { body: 'Bütün unu silim?', choices: [{ label: 'Bəli', value: 'Bəli' }] }, approval: { name: 'writeOff', args: [PLAN, KEY] } }),
      ok({ task: { id: 't2', protocol: 1, name: 'writeOff', args: [PLAN, KEY] } }),
      ok({ reply: { body: 'Silindi.' } }),
    );
    await type('Unu sil');
    const card = await screen.findByRole('region', { name: 'Təsdiq gözləyən dəyişiklik' });
    const text = card.textContent ?? '';
    for (const part of ['Silinmə', 'Anbar', 'Un', 'Əsas anbar', '0,5 kq', 'Xarab', '2 kq']) expect(text).toContain(part);
    // Internal ids and the operation key must not reach the user, so the card has to show names in
    // their place.
    expect(text).not.toContain('ing-1');
    expect(text).not.toContain(KEY);
    fireEvent.click(within(card).getByRole('button', { name: 'Təsdiq et' }));
    expect(await screen.findByText('Silindi.')).toBeTruthy();
    // The button reads "Təsdiq et", but the service receives the word "təsdiq".
    expect(host.requests.filter((r) => r.action === 'message').map((r) => r.text)).toEqual(['Unu sil', 'təsdiq']);
    expect(toolCalls.filter((c) => c.name === 'writeOff')).toHaveLength(1);
    expect(screen.getAllByText('Təsdiq et').length).toBeGreaterThan(0);
    // The card stays in the list after the write. Its message is no longer the last one, which
    // closes its button and keeps the same plan from being confirmed twice.
    const confirm = within(screen.getByRole('region', { name: 'Təsdiq gözləyən dəyişiklik' })).getByRole('button', { name: 'Təsdiq et' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
  });

  it('refuses a write task in a cleared chat\'s first message and writes nothing', async () => {
    // One old message is needed here because the delete button is disabled for an empty chat.
    const { host } = setup({ ...fresh(), messages: [{ id: 'old-1', author: 'me', body: 'köhnə', createdAt: new Date().toISOString() }] });
    // This task arrives with no approval before it, so there is no shown plan it could match and
    // the tool must not run.
    host.script(ok({ task: { id: 't1', protocol: 1, name: 'writeOff', args: [PLAN, KEY] } }));
    fireEvent.click(await screen.findByRole('button', { name: 'Söhbəti sil' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Sil' }));
    await screen.findByText('Salam! Sizə necə kömək edə bilərəm?');
    await type('Bəli');
    expect(await screen.findByText('Dəyişiklik əvvəlcədən göstərilən planla uyğun deyil. Yenidən plan qurun.')).toBeTruthy();
    expect(toolCalls).toEqual([]);
    expect(host.requests.some((r) => r.action === 'history:clear')).toBe(true);
    // Retry sends nothing by itself; it puts the refused text back into the box.
    fireEvent.click(screen.getByRole('button', { name: 'Yenidən yoxla' }));
    await waitFor(() => expect(box().value).toBe('Bəli'));
  });

  it('shows an answer cut off by a stopped host as interrupted on reopening, and sends nothing again', async () => {
    const { host } = setup({ ...fresh(), interrupted: true, messages: [{ id: 'q', author: 'me', body: 'Bugünkü satış', createdAt: new Date().toISOString() }] });
    expect(await screen.findByText(/^Əvvəlki sorğu yarımçıq qalıb\. Mesajlarınız saxlanılıb\./)).toBeTruthy();
    // The stored mark is cleared once the notice has been given, and the empty action list below
    // proves that reopening did not repeat the question.
    await waitFor(() => expect(host.state.record.interrupted).toBe(false));
    expect(host.serviceActions()).toEqual([]);
  });

  it('hands "Canlı dəstək" over to live support with the chat, then shows the staff reply and "Cavab var"', async () => {
    // Even indexes are the customer's and odd ones the helper's, with bodies numbered from 1. The
    // hand-over is expected to start at "söz 9" (index 8, the customer's), which leaves the last
    // twelve of the twenty messages.
    const messages = Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, author: i % 2 ? 'helper' : 'me', body: `söz ${i + 1}`, createdAt: new Date().toISOString() }));
    const { request, state } = setup({ ...fresh(), messages });
    await screen.findByText('söz 20');
    state.thread = [
      { id: 'a', authorKind: 'customer', body: 'Kömək lazımdır', createdAt: Date.now() },
      { id: 'b', authorKind: 'admin', body: 'Baxırıq', createdAt: Date.now(), meta: { attachment: { fileName: 'qeyd.pdf' } } },
    ];
    await type('Canlı dəstək');
    expect(await screen.findByText('Baxırıq')).toBeTruthy();
    const sent = request.mock.calls[0][0];
    expect(sent.split('\n')[0]).toBe('POS köməkçisindən yönləndirmə');
    expect(sent).toContain('Müştəri: söz 9');
    expect(sent).not.toContain('söz 8\n');
    expect(sent.endsWith('Müştəri: Canlı dəstək')).toBe(true);
    expect(screen.getByRole('tab', { name: /Əməkdaş/ }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: /Əməkdaş/ }).textContent).toContain('Cavab var');
    expect(screen.getByText('Dəstək əməkdaşı')).toBeTruthy();
    expect(screen.getByText('Əlavə fayl: qeyd.pdf')).toBeTruthy();
    // The same words typed in the staff tab go out as they are, without the heading or the
    // transcript, since the hand-over has already happened.
    await type('Canlı dəstək');
    await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    expect(request.mock.calls[1][0]).toBe('Canlı dəstək');
  });

  it('keeps the typed text when the hand-over fails and stays with the assistant', async () => {
    const { request } = setup();
    // Fails the first request alone. The page must then stay on the assistant tab and keep
    // "Operator" ready for another try.
    request.mockResolvedValueOnce(failed('Dəstək müvəqqəti bağlıdır'));
    await type('Operator');
    expect(await screen.findByText('Dəstək müvəqqəti bağlıdır')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Köməkçi' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Yenidən yoxla' }));
    await waitFor(() => expect(box().value).toBe('Operator'));
  });

  it('offers a saved PDF with its size and the three file actions', async () => {
    const { host, assistantOpen } = setup();
    // 2,500,000 bytes divided by 1,048,576 is about 2.38, which the row shows as "2.4 MB".
    host.script(ok({ reply: { body: 'Hazırdır', files: [{ path: '/docs/Quzarinet/Köməkçi/quzarinet-hesabat.pdf', name: 'quzarinet-hesabat.pdf', bytes: 2_500_000 }] } }));
    await type('PDF hazırla');
    expect(await screen.findByText('quzarinet-hesabat.pdf')).toBeTruthy();
    expect(screen.getByText('2.4 MB · Sənədlər → Quzarinet → Köməkçi')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Qovluqda göstər' }));
    await waitFor(() => expect(assistantOpen).toHaveBeenCalledWith('/docs/Quzarinet/Köməkçi/quzarinet-hesabat.pdf', 'folder'));
    assistantOpen.mockResolvedValueOnce(failed('Fayl tapılmadı. Köməkçidən yenidən istəyin.'));
    fireEvent.click(screen.getByRole('button', { name: 'Aç' }));
    expect(await screen.findByText('Fayl tapılmadı. Köməkçidən yenidən istəyin.')).toBeTruthy();
  });

  it('while offline keeps the assistant closed but lets the user write to live support', async () => {
    // Set before setup because the page takes its first online value while rendering, and no
    // offline event is fired here.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    setup();
    expect(await screen.findByText(/^İnternet yoxdur\. Köməkçi yalnız internet olanda işləyir;/)).toBeTruthy();
    expect(box().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Anbarımda nə var?' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('tab', { name: /Əməkdaş/ }));
    await waitFor(() => expect(box().disabled).toBe(false));
    expect(screen.getByText('Dəstək əməkdaşına mesajınızı yazın.')).toBeTruthy();
  });

  it('opens the chat again for new rights when a role change removes one', async () => {
    const { host } = setup();
    await screen.findByText('Salam! Sizə necə kömək edə bilərəm?');
    const loads = () => host.requests.filter((r) => r.action === 'history:load').length;
    expect(loads()).toBe(1);
    // Both the session object and the rights change in this one update, yet the expected count is
    // two loads: a single reopening and not one for each change.
    act(() => useAuthStore.setState({ session: session(PERMISSION_KEYS.filter((k) => k !== 'reports.view')) }));
    await waitFor(() => expect(loads()).toBe(2));
  });

  // The starter button is looked up by its Azerbaijani text in both languages, because starters
  // are sent as written and are not translated.
  it.each([
    ['tr', 'Yardımcı', 'Merhaba! Nasıl yardımcı olabilirim?', 'Gönder'],
    ['en', 'Assistant', 'Hello! How can I help?', 'Send'],
  ] as const)('speaks %s', async (lang, title, hello, send) => {
    useI18n.getState().setLang(lang);
    setup();
    expect(await screen.findByText(hello)).toBeTruthy();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByRole('button', { name: send })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Anbarımda nə var?' })).toBeTruthy();
  });
});
