/*
 * Renders the shared widgets into a test DOM and checks them through roles, names, class hooks and
 * toasts. Small host components call the hooks, since hooks run only inside a component: one puts
 * the question dialogs on screen, another hands a runner's current state to the test. Toasts and
 * language live in stores shared by all tests here, so they are reset around each test. Answers
 * arrive through promises, so tests flush with an awaited `act` before they compare results.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { isValidElement, useState, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DICTS, useI18n } from '../i18n';
import type { ResultEnvelope } from '../lib/bridge';
import { useToastStore } from '../stores/toast';
import { fail, ok } from '../test/fakePos';
import { LoadingState, Modal, OpsButton, OpsField, OpsTable, qzH, useConfirm, useOpsAction, usePrompt, useQzCatalogRefresh, useQzDialogRun } from '.';

/**
 * Keeps tone and message only, so that expectations can compare the full list in order without
 * knowing the generated ids.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.tone, t.message]);

beforeEach(() => {
  // The store lives as long as the module, so toasts left by an earlier test would otherwise
  // appear in the exact lists compared later.
  for (const t of useToastStore.getState().toasts) useToastStore.getState().dismiss(t.id);
});
afterEach(() => {
  // Several tests switch the language, while others look buttons up by their `DICTS.az` texts.
  useI18n.getState().setLang('az');
  // Runs even when the time limit test fails halfway, so fake timers cannot leak into the next
  // test.
  vi.useRealTimers();
});

describe('Modal', () => {
  it('dismisses on a backdrop click only, never on a click inside or on Escape', () => {
    const onDismiss = vi.fn();
    render(
      <Modal title="Sual" subtitle="Alt" footer={<button type="button">OK</button>} onDismiss={onDismiss}>
        <p>Mətn</p>
      </Modal>,
    );
    // The element with the dialog role is the backdrop itself; the visible box is its first child.
    const dialog = screen.getByRole('dialog', { name: 'Sual' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // This click bubbles up to the backdrop, so the Modal has to tell a click on itself from one
    // that came from inside.
    fireEvent.click(screen.getByText('Mətn'));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.click(dialog);
    // The count covers the whole test: one call from three events.
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('without onDismiss a backdrop click leaves it open', () => {
    render(<Modal title="Qal" />);
    // The click must neither throw for the missing handler nor remove the dialog.
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog', { name: 'Qal' })).toBeTruthy();
  });

  it('draws only the parts it is given, in order', () => {
    render(<Modal title="T" wide footer={<span>F</span>} />);
    const box = screen.getByRole('dialog').firstElementChild!;
    expect(box.className).toContain('qz-modal--wide');
    // The exact list proves that a missing subtitle and a missing body leave no empty wrappers
    // behind.
    expect([...box.children].map((c) => c.className)).toEqual(['qz-modal__title', 'qz-modal__rule', 'qz-modal__footer']);
  });
});

/**
 * Mounts both hooks, though `kind` decides which dialog is drawn. The asking buttons stay in the
 * page beside an open dialog, which is how a test can raise a second question while the first is
 * pending.
 */
function Asker({ onAnswer, kind }: { onAnswer: (v: unknown) => void; kind: 'confirm' | 'prompt' }) {
  const [confirm, confirmDialog] = useConfirm();
  const [prompt, promptDialog] = usePrompt();
  return (
    <>
      <button type="button" onClick={() => void confirm('Silinsin?', { danger: true }).then(onAnswer)}>
        ask-danger
      </button>
      <button type="button" onClick={() => void confirm('Davam?').then(onAnswer)}>
        ask
      </button>
      <button type="button" onClick={() => void prompt('Ad', { placeholder: 'Adı yazın' }).then(onAnswer)}>
        prompt
      </button>
      {kind === 'confirm' ? confirmDialog : promptDialog}
    </>
  );
}

describe('useConfirm', () => {
  it('answers a pending question with no when a new one is asked', async () => {
    const answers: unknown[] = [];
    render(<Asker kind="confirm" onAnswer={(v) => answers.push(v)} />);
    fireEvent.click(screen.getByText('ask-danger'));
    const yes = screen.getByRole('button', { name: DICTS.az.common.yes });
    expect(yes.className).toContain('qz-ops-button--danger');
    // The Yes button takes the focus through autoFocus when the dialog mounts.
    expect(document.activeElement).toBe(yes);
    fireEvent.click(screen.getByText('ask'));
    // The first question is resolved synchronously by the second `ask`, but the `then` callback
    // that records the answer runs as a microtask; this empty act lets it run.
    await act(async () => undefined);
    // One entry only: the second question is still open.
    expect(answers).toEqual([false]);
    expect(screen.getByRole('dialog', { name: DICTS.az.common.confirmTitle })).toBeTruthy();
    expect(screen.getByText('Davam?')).toBeTruthy();
    // The second question has no options, so it falls back to the common title and the gold
    // button; nothing of the first one's danger style remains.
    expect(screen.getByRole('button', { name: DICTS.az.common.yes }).className).toContain('qz-ops-button--gold');
    fireEvent.click(screen.getByRole('button', { name: DICTS.az.common.yes }));
    // Imitates a double click. If the button is already gone the click lands harmlessly on the
    // body; if it were still there, the identity check in `answer` would have to ignore it.
    fireEvent.click(screen.queryByRole('button', { name: DICTS.az.common.yes }) ?? document.body);
    await act(async () => undefined);
    // A second true here would mean that one question had been answered twice.
    expect(answers).toEqual([false, true]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a backdrop click answers no', async () => {
    const answers: unknown[] = [];
    render(<Asker kind="confirm" onAnswer={(v) => answers.push(v)} />);
    fireEvent.click(screen.getByText('ask'));
    // The click goes to the backdrop, whose `onDismiss` answers false, the same as the No button.
    fireEvent.click(screen.getByRole('dialog'));
    await act(async () => undefined);
    expect(answers).toEqual([false]);
  });
});

describe('usePrompt', () => {
  it('keeps confirm disabled for blanks, and Enter on blanks closes with nothing', async () => {
    const answers: unknown[] = [];
    render(<Asker kind="prompt" onAnswer={(v) => answers.push(v)} />);
    fireEvent.click(screen.getByText('prompt'));
    const input = screen.getByPlaceholderText('Adı yazın');
    expect(document.activeElement).toBe(input);
    // Three spaces trim to an empty string, which disables the confirm button.
    fireEvent.change(input, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: DICTS.az.order.confirm }) as HTMLButtonElement).disabled).toBe(true);
    // Enter does not pass through the disabled button, so submit still runs and turns the blank
    // text into null.
    fireEvent.keyDown(input, { key: 'Enter' });
    await act(async () => undefined);
    expect(answers).toEqual([null]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers the trimmed text, titled by the message, with an empty input each time', async () => {
    const answers: unknown[] = [];
    render(<Asker kind="prompt" onAnswer={(v) => answers.push(v)} />);
    fireEvent.click(screen.getByText('prompt'));
    // The question was asked without a title, so its message "Ad" becomes the dialog's name.
    expect(screen.getByRole('dialog', { name: 'Ad' })).toBeTruthy();
    // The spaces around the name must be gone from the answer, although the input itself keeps
    // them.
    fireEvent.change(screen.getByPlaceholderText('Adı yazın'), { target: { value: '  Nigar  ' } });
    fireEvent.click(screen.getByRole('button', { name: DICTS.az.order.confirm }));
    await act(async () => undefined);
    expect(answers).toEqual(['Nigar']);
    fireEvent.click(screen.getByText('prompt'));
    // Answering does not clear the text; the next `ask` does, so without that step the old name
    // would show here.
    expect((screen.getByPlaceholderText('Adı yazın') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: DICTS.az.order.cancel }));
    await act(async () => undefined);
    expect(answers).toEqual(['Nigar', null]);
  });

  it('a new prompt answers a pending one with nothing', async () => {
    const answers: unknown[] = [];
    render(<Asker kind="prompt" onAnswer={(v) => answers.push(v)} />);
    fireEvent.click(screen.getByText('prompt'));
    // This text is typed but not submitted, so the replacing question must throw it away.
    fireEvent.change(screen.getByPlaceholderText('Adı yazın'), { target: { value: 'köhnə' } });
    fireEvent.click(screen.getByText('prompt'));
    await act(async () => undefined);
    // The first prompt ends with null, not with the typed text, and the second has not answered
    // yet.
    expect(answers).toEqual([null]);
    expect((screen.getByPlaceholderText('Adı yazın') as HTMLInputElement).value).toBe('');
  });
});

describe('OpsTable, OpsButton, OpsField, LoadingState', () => {
  it('an empty table is only the empty line, without a header', () => {
    const { container } = render(<OpsTable head={['Ad', 'Say']} rows={[]} empty="Boşdur" />);
    expect(screen.getByRole('status').textContent).toBe('Boşdur');
    expect(screen.getByRole('status').className).toBe('qz-empty-state');
    expect(container.querySelector('table, th')).toBeNull();
  });

  it('draws one header row and one row per entry, cells in order', () => {
    const { container } = render(<OpsTable head={['A', 'B']} rows={[['1', <b key="b">2</b>], ['3', '4']]} empty="-" />);
    expect([...container.querySelectorAll('th')].map((c) => c.textContent)).toEqual(['A', 'B']);
    // Each string is a row's cells joined: '1' and the bold 2 read as '12'.
    expect([...container.querySelectorAll('tbody tr')].map((r) => r.textContent)).toEqual(['12', '34']);
    expect(container.querySelector('.qz-ops-table > table')).toBeTruthy();
  });

  it('folds a column in its heading and in every row alike, so the columns never shift', () => {
    // The keys of `fold` are column indexes counted from zero, so 1 folds B and 2 folds C, while A
    // has no entry and gets no class.
    const { container } = render(<OpsTable head={['A', 'B', 'C']} rows={[['1', '2', '3'], ['4', '5', '6']]} fold={{ 1: 'md', 2: 'sm' }} />);
    // Selecting `tr` takes the heading row along with the two body rows, hence three equal lists
    // below.
    const classes = [...container.querySelectorAll('tr')].map((r) => [...r.children].map((c) => c.className));
    expect(classes).toEqual([
      ['', 'qz-fold-md', 'qz-fold-sm'],
      ['', 'qz-fold-md', 'qz-fold-sm'],
      ['', 'qz-fold-md', 'qz-fold-sm'],
    ]);
  });

  // The first case gives no tone and so fixes gold as the default.
  it.each([
    [undefined, 'qz-ops-button qz-ops-button--gold'],
    ['quiet', 'qz-ops-button qz-ops-button--quiet'],
    ['danger', 'qz-ops-button qz-ops-button--danger'],
    ['warning', 'qz-ops-button qz-ops-button--warning'],
  ])('a button of tone %s has the hooks %s and never submits', (tone, cls) => {
    const onClick = vi.fn();
    render(
      <OpsButton tone={tone} onClick={onClick}>
        Go
      </OpsButton>,
    );
    const button = screen.getByRole('button', { name: 'Go' }) as HTMLButtonElement;
    // An exact match, so an additional class would fail as well.
    expect(button.className).toBe(cls);
    // A button without a type submits the form around it; the explicit type prevents that.
    expect(button.type).toBe('button');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('a field reports its whole text on every change', () => {
    const seen: string[] = [];
    // Holds the value in state, because the field is controlled and would otherwise fall back to
    // its old text after each change.
    function F() {
      const [v, setV] = useState('');
      // The comma expression records the text first and then stores it.
      return <OpsField label="Şifrə" type="password" value={v} onChange={(t) => (seen.push(t), setV(t))} />;
    }
    render(<F />);
    const input = screen.getByLabelText('Şifrə') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.change(input, { target: { value: 'ab' } });
    fireEvent.change(input, { target: { value: 'abc' } });
    // The second entry is 'abc', the whole new value, not just the added 'c'.
    expect(seen).toEqual(['ab', 'abc']);
  });

  it('the loading state is a status with the label and a hidden picture', () => {
    const { container } = render(<LoadingState label="Yüklənir…" compact />);
    const status = screen.getByRole('status');
    expect(status.className).toBe('zelmarin-loading zelmarin-loading--compact');
    // The picture is hidden from screen readers, so the status is announced by its text alone.
    expect(status.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(container.querySelectorAll('.zelmarin-loading__label, .qz-sr-only')).toHaveLength(2);
  });
});

type Run<R> = (call: PromiseLike<ResultEnvelope> | ResultEnvelope, okMessage?: string) => Promise<R>;

/**
 * Mounts a component that calls the hook and returns an object refreshed on each render. Read
 * `busy` and `run` from that object when they are needed; copying them out early would freeze the
 * values of one render.
 */
function renderRunner<R>(hook: () => [boolean, Run<R>]) {
  // Placeholders that satisfy the types; the first render replaces them before this function
  // returns.
  const out: { busy: boolean; run: Run<R> } = { busy: false, run: async () => undefined as R };
  function Probe() {
    const [busy, run] = hook();
    out.busy = busy;
    out.run = run;
    return null;
  }
  render(<Probe />);
  return out;
}

describe('useOpsAction', () => {
  it('after a good write with a failing reload: success and warning toasts, the data, one write', async () => {
    const write = vi.fn(() => Promise.resolve(ok({ id: 5 })));
    const reload = vi.fn(async () => {
      throw new Error('list failed');
    });
    const r = renderRunner(() => useOpsAction(reload));
    let result: unknown;
    await act(async () => {
      // `write()` is called here, so the runner receives a call already under way and has no means
      // of starting it again.
      result = await r.run(write(), 'Saxlanıldı');
    });
    // The failed reload leaves the result alone, because the write itself succeeded.
    expect(result).toEqual({ id: 5 });
    expect(write).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // The order matters: the success is reported before the reload starts, and the warning follows
    // when it fails.
    expect(toasts()).toEqual([
      ['success', 'Saxlanıldı'],
      ['warning', 'Saxlanıldı, siyahını yeniləmək alınmadı'],
    ]);
    expect(r.busy).toBe(false);
  });

  it('is busy until the reload has finished, and gives true for a success without data', async () => {
    // Starts as a no-op and gets the real resolver only when the runner calls `reload`.
    let finishReload: () => void = () => undefined;
    const reload = () => new Promise<void>((res) => (finishReload = res));
    const r = renderRunner(() => useOpsAction(reload));
    let result: unknown;
    let pending!: Promise<unknown>;
    act(() => {
      pending = r.run(ok(null)).then((v) => (result = v));
    });
    // Lets the runner get past the write and into the reload. Without this flush `finishReload`
    // could still be the no-op, and the wait for `pending` below would never end.
    await act(async () => undefined);
    expect(r.busy).toBe(true);
    await act(async () => {
      finishReload();
      // The wait is inside act so that the state change clearing `busy` is applied before the
      // checks.
      await pending;
    });
    // With no data to hand back the runner answers true, since null is kept for failures.
    expect(result).toBe(true);
    expect(r.busy).toBe(false);
  });

  it.each([
    ['az', 'Əməliyyat alınmadı', 'Saxlanıldı, siyahını yeniləmək alınmadı'],
    ['tr', 'İşlem başarısız', 'Kaydedildi, liste yenilenemedi'],
    ['en', 'Action failed', 'Saved, but the list could not refresh'],
  ] as const)('in %s a failure without a message shows %j and a failed reload %j', async (lang, failed, refresh) => {
    useI18n.getState().setLang(lang);
    const r = renderRunner(() =>
      useOpsAction(() => {
        // Throws synchronously instead of rejecting; the runner calls the reload inside its try
        // block, so both kinds of failure lead to the same warning.
        throw new Error('reload');
      }),
    );
    const results: unknown[] = [];
    await act(async () => {
      // The empty message makes the runner fall back to its general failure text.
      results.push(await r.run(fail('E_X', '')));
      // No success message is passed, so the only toast from this run is the reload warning.
      results.push(await r.run(ok({ n: 1 })));
    });
    expect(results).toEqual([null, { n: 1 }]);
    expect(toasts()).toEqual([
      ['danger', failed],
      ['warning', refresh],
    ]);
  });

  it('shows the message of a failure and skips the reload', async () => {
    const reload = vi.fn();
    const r = renderRunner(() => useOpsAction(reload));
    await act(async () => {
      // The success text is passed on purpose: it must not appear after a failure.
      await r.run(fail('E_VALIDATION', 'Ad boş ola bilməz'), 'Saxlanıldı');
    });
    expect(toasts()).toEqual([['danger', 'Ad boş ola bilməz']]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a call that breaks shows its message, else the connection error in the screen language', async () => {
    const r = renderRunner(() => useOpsAction());
    await act(async () => {
      // A rejected call passes through the time limit wrapper unchanged, and its own message is
      // shown when it has one.
      await r.run(Promise.reject(new Error('kanal bağlandı')));
    });
    // The same runner is used again after the switch, which shows that texts are looked up when
    // the toast is raised, not when the hook is mounted.
    useI18n.getState().setLang('en');
    await act(async () => {
      // An error with an empty message counts as having none, so the connection text takes its
      // place.
      await r.run(Promise.reject(new Error('')));
    });
    expect(toasts()).toEqual([
      ['danger', 'kanal bağlandı'],
      ['danger', 'Connection error'],
    ]);
  });

  it('a call that never answers ends at the time limit as a failure', async () => {
    // Must come before the run, because the runner sets its timer when the call is handed over.
    vi.useFakeTimers();
    const r = renderRunner(() => useOpsAction());
    let result: unknown = 'pending';
    act(() => {
      // This promise never settles, so nothing but the timer can end the run.
      void r.run(new Promise<ResultEnvelope>(() => undefined)).then((v) => (result = v));
    });
    // The default limit, the sum of the run limit and the grace, is 182000 ms. At 181999 the run
    // is still busy, and one more millisecond ends it.
    await act(() => vi.advanceTimersByTimeAsync(181999));
    expect(result).toBe('pending');
    expect(r.busy).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result).toBeNull();
    expect(r.busy).toBe(false);
    // The text comes from the timeout envelope's own error, so the general failure text is not
    // used.
    expect(toasts()).toEqual([['danger', 'POS nüvəsi vaxtında cavab vermədi']]);
  });
});

describe('useQzDialogRun', () => {
  it('a good write whose onDone fails warns and still answers true', async () => {
    const onDone = vi.fn(() => Promise.reject(new Error('x')));
    const r = renderRunner(() => useQzDialogRun(onDone));
    let result: unknown;
    await act(async () => {
      result = await r.run(ok({ id: 1 }), 'Qəbul edildi');
    });
    // True means that the write was committed, so the dialog may close even though the follow-up
    // failed.
    expect(result).toBe(true);
    // `onDone` gets no arguments here; the hook wraps it in a function that passes none.
    expect(onDone).toHaveBeenCalledExactlyOnceWith();
    expect(toasts()).toEqual([
      ['success', 'Qəbul edildi'],
      ['warning', 'Saxlanıldı, siyahını yeniləmək alınmadı'],
    ]);
  });

  it('answers false with Azerbaijani texts whatever the language', async () => {
    // This hook uses the fixed Azerbaijani texts, so the English setting must change nothing.
    useI18n.getState().setLang('en');
    const r = renderRunner(() => useQzDialogRun());
    const results: unknown[] = [];
    await act(async () => {
      results.push(await r.run(fail('E_X', '')));
      // Rejects with an empty string instead of an Error; that too counts as no message and yields
      // the connection text.
      results.push(await r.run(Promise.reject('')));
    });
    expect(results).toEqual([false, false]);
    expect(toasts()).toEqual([
      ['danger', 'Əməliyyat alınmadı'],
      ['danger', 'Bağlantı xətası'],
    ]);
  });
});

describe('qzH', () => {
  it('drops null, absent and false, flattens one level, keeps 0, true and empty text', () => {
    // The outer array is opened once, giving 'a' and the inner array ['b', 'c']. Null, false and
    // undefined are dropped, which leaves five children.
    const el = qzH('div', { className: 'x', key: 'k' }, null, false, ['a', ['b', 'c']], 0, undefined, true, '') as ReactElement<{
      children: unknown;
      className: string;
    }>;
    // React keeps the key on the element, apart from the props, so the list of prop names below
    // must not contain it.
    expect(el.key).toBe('k');
    expect(el.props.className).toBe('x');
    expect(Object.keys(el.props).sort()).toEqual(['children', 'className']);
    expect(el.props.children).toEqual(['a', ['b', 'c'], 0, true, '']);
  });

  it('gives one child alone, and no content when none is left', () => {
    const one = qzH('span', null, null, 'only') as ReactElement<{ children: unknown }>;
    // A single child is passed as it is, not wrapped in an array.
    expect(one.props.children).toBe('only');
    // Both child arguments are dropped, so none reaches createElement and the `children` given in
    // props stays.
    const none = qzH('span', { children: 'own' }, false, null) as ReactElement<{ children: unknown }>;
    expect(none.props.children).toBe('own');
    const bare = qzH('i') as ReactElement<Record<string, unknown>>;
    expect(bare.props).toEqual({});
  });

  it('builds components too', () => {
    const Hello = ({ name }: { name: string }) => <b>Salam, {name}</b>;
    const el = qzH(Hello, { name: 'Elvin' });
    expect(isValidElement(el)).toBe(true);
    render(el);
    expect(screen.getByText('Salam, Elvin')).toBeTruthy();
  });
});

describe('useQzCatalogRefresh', () => {
  it('reloads on the three events while shown and stops when it goes away', () => {
    // The reload rejects each time. Vitest reports an unhandled rejection as an error, so the hook
    // has to swallow it.
    const reload = vi.fn(() => Promise.reject(new Error('ignored')));
    function S() {
      useQzCatalogRefresh(reload);
      return null;
    }
    const { unmount } = render(<S />);
    window.dispatchEvent(new Event('quzarinet-catalog-changed'));
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('hashchange'));
    // An event the hook does not listen for; the count has to stay at three.
    window.dispatchEvent(new Event('resize'));
    expect(reload).toHaveBeenCalledTimes(3);
    unmount();
    window.dispatchEvent(new Event('focus'));
    // Still three after the unmount, so the focus listener was removed.
    expect(reload).toHaveBeenCalledTimes(3);
  });

  it('switches to a new reload handed in', () => {
    const first = vi.fn();
    const second = vi.fn();
    function S({ reload }: { reload: () => void }) {
      useQzCatalogRefresh(reload);
      return null;
    }
    const { rerender } = render(<S reload={first} />);
    rerender(<S reload={second} />);
    window.dispatchEvent(new Event('focus'));
    // The old reload must be replaced, not joined by the new one, or a screen would load twice for
    // one event.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
