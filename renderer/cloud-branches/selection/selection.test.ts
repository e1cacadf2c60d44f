// The selection page against a fake parent (the shop program or a page bridge): its paths, one confirmation, and
// messages only to the page's own origin.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BranchSelection, type SelectionParent, startSelection } from './selection';

import PAGE from './index.html?raw';

/**
 * The tests use the real page's markup, so an id renamed in the HTML breaks them. The script tag
 * is cut out because `page` starts the code itself, and the `!` makes a page without a plain body
 * tag fail at once.
 */
const BODY = PAGE.match(/<body>([\s\S]*)<\/body>/)![1].replace(/<script[^>]*><\/script>/, '');
const ORIGIN = 'app://local';
const DEVICE = 'aaaaaaaa-0000-4000-8000-000000000001';

/**
 * Only the window is faked, and of it only `location`. The document is the test environment's own.
 * `assign` is a spy, so a navigation is recorded and not carried out.
 */
function fakeWindow(lang = 'az', origin = ORIGIN) {
  return {
    location: { search: `?lang=${lang}`, origin, href: `${origin}/cloud-branches/selection?lang=${lang}`, assign: vi.fn() },
  } as unknown as Window & { location: { assign: ReturnType<typeof vi.fn> } };
}

/**
 * A parent with `marketSystem.branches`, which makes the page take the shop path. Its methods
 * return bare values and signal failure by rejecting. The token is a plain property so that a test
 * can change it between calls.
 */
function shopParent(reply: BranchSelection | (() => Promise<BranchSelection>)) {
  const parent = {
    __marketOpsToken: 'tok-1',
    postMessage: vi.fn(),
    marketSystem: {
      branches: {
        selection: vi.fn(async (_token: string) => (typeof reply === 'function' ? reply() : reply)),
        assign: vi.fn(async (_t: string, _d: string, _c: unknown) => ({})),
        manage: vi.fn(async (_t: string, _i: unknown) => ({})),
      },
    },
  };
  return parent;
}

/**
 * A parent with only the page bridge. Here every answer is an envelope with `success`, so a
 * refusal is a resolved promise and not a rejection. `assign` can be replaced to simulate one.
 */
function posParent(reply: BranchSelection, assign: () => Promise<unknown> = async () => ({ success: true, data: {} })) {
  return {
    postMessage: vi.fn(),
    pos: {
      business: {
        cloudSelection: vi.fn(async () => ({ success: true, data: reply })),
        cloudAssign: vi.fn(async (_d: string, _c: unknown) => assign()),
      },
    },
  };
}

/**
 * `startSelection` begins loading at once, so the markup must be in place first.
 */
function page(parent: { postMessage: unknown }, win = fakeWindow()) {
  document.body.innerHTML = BODY;
  const p = startSelection(win, document, parent as unknown as SelectionParent);
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const objects = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#objects button'));
  // The refresh button is disabled during a load and enabled when it ends, which marks the page as
  // ready. A page that confirms its selection during the load stays locked, so `loaded` would time
  // out there and such a test must wait for the posted message.
  return { p, $, objects, win, loaded: () => vi.waitFor(() => expect($<HTMLButtonElement>('refresh').disabled).toBe(false)) };
}

/**
 * Each entry is the argument list of one call: the message, then the target origin.
 */
const posted = (parent: { postMessage: ReturnType<typeof vi.fn> }) => parent.postMessage.mock.calls;

// The document is shared by the tests, so the markup of one must not be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the shop program window', () => {
  it('a manager without a location creates one by name, is assigned to it and posts branchId null once', async () => {
    const parent = shopParent({ manager: true, offline: false, deviceId: DEVICE, current: null, objects: [{ id: 'l1', name: 'Nizami' }] });
    const w = page(parent);
    await w.loaded();
    const form = w.$<HTMLFormElement>('new-branch');
    expect(form.hidden).toBe(false);
    const field = form.querySelector('input')!;
    expect(field.placeholder).toBe('Yeni filialın adı');
    expect([field.minLength, field.maxLength]).toEqual([2, 120]);

    // Trimmed, this is "a", one character, below the minimum of two. A dispatched event skips the
    // browser's own field validation, so this exercises the length check inside `create`.
    field.value = '  a ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await Promise.resolve();
    expect(parent.marketSystem.branches.manage).not.toHaveBeenCalled();
    expect(w.$('error').hidden).toBe(true);

    // The token changes after the load. The calls below must carry the new one, which proves that
    // it is read at each call and not stored at the start.
    parent.__marketOpsToken = 'tok-2';
    field.value = '  Yasamal ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(posted(parent)).toHaveLength(1));
    // The name is sent trimmed, and the same string is then given to `assign` in place of a branch
    // id.
    expect(parent.marketSystem.branches.manage).toHaveBeenCalledWith('tok-2', { action: 'create', name: 'Yasamal' });
    expect(parent.marketSystem.branches.assign).toHaveBeenCalledWith('tok-2', DEVICE, 'Yasamal');
    expect(posted(parent)[0]).toEqual([{ type: 'pos:object:selected', branchId: null }, ORIGIN]);

    // Completed for good: every control stays disabled and nothing more is posted.
    await w.p.continue();
    // Both methods are called directly, past the disabled buttons, to show that the functions
    // refuse by themselves once the selection is complete.
    await w.p.create();
    expect(posted(parent)).toHaveLength(1);
    expect(w.$<HTMLButtonElement>('refresh').disabled).toBe(true);
    expect(w.$<HTMLButtonElement>('logout').disabled).toBe(true);
  });

  it('a manager whose till has a location is confirmed during the load, without a choice', async () => {
    const parent = shopParent({ manager: true, deviceId: DEVICE, current: { id: 'l2', name: 'Gənclik' }, objects: [{ id: 'l2', name: 'Gənclik' }] });
    // `loaded` isn't used here: the confirmation comes during the load, after which the refresh
    // button never becomes enabled.
    page(parent);
    await vi.waitFor(() => expect(posted(parent)).toEqual([[{ type: 'pos:object:selected', branchId: 'l2' }, ORIGIN]]));
    expect(parent.marketSystem.branches.selection).toHaveBeenCalledWith('tok-1');
    // The form is built on first need, so for a till that already has a location it doesn't exist
    // at all, not even hidden.
    expect(document.getElementById('new-branch')).toBeNull();
  });

  it('in Turkish the form keeps its Azerbaijani hint and button', async () => {
    const parent = shopParent({ manager: true, deviceId: DEVICE, current: null, objects: [] });
    const w = page(parent, fakeWindow('tr'));
    await w.loaded();
    expect(w.$('new-branch').querySelector('input')!.placeholder).toBe('Yeni filialın adı');
    expect(w.$('new-branch').querySelector('button')!.textContent).toBe('Yarat və davam et');
    expect(w.$('continue').textContent).toBe('Devam et');
  });

  it('a refused creation shows the message and posts nothing', async () => {
    const parent = shopParent({ manager: true, deviceId: DEVICE, current: null, objects: [] });
    // `manage` rejects, so the chain must stop before `assign`, and the page must unlock for
    // another try.
    parent.marketSystem.branches.manage.mockRejectedValue(new Error('Bu ad artıq var'));
    const w = page(parent);
    await w.loaded();
    const form = w.$<HTMLFormElement>('new-branch');
    form.querySelector('input')!.value = 'Nizami';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(w.$('error').textContent).toBe('Bu ad artıq var'));
    expect(parent.marketSystem.branches.assign).not.toHaveBeenCalled();
    expect(posted(parent)).toHaveLength(0);
    expect(w.$<HTMLButtonElement>('refresh').disabled).toBe(false);
  });
});

describe('the page bridge parent', () => {
  it('offline: the offline box with the local name, "Yerli rejimdə davam et" posts branchId null', async () => {
    const parent = posParent({ manager: true, offline: true, current: { id: null, name: 'Nizami' }, objects: [], error: 'Cari POS sahibkar hesabında tapılmadı' });
    const w = page(parent);
    await w.loaded();
    expect(w.$('offline').textContent).toBe('Filial siyahısı alınmadı. Cari yerli təyinat dəyişmir. · Nizami');
    expect(w.$('error').textContent).toBe('Cari POS sahibkar hesabında tapılmadı');
    expect(w.$('continue').textContent).toBe('Yerli rejimdə davam et');
    expect(w.$<HTMLButtonElement>('continue').disabled).toBe(false);
    expect(w.$('status').textContent).toBe('');
    w.$('continue').click();
    // The second click comes before any waiting. The offline path has no call to await, so the
    // first click has already completed the selection and locked the button.
    w.$('continue').click();
    await vi.waitFor(() => expect(posted(parent)).toHaveLength(1));
    // The pause gives a wrongly repeated message time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(posted(parent)).toEqual([[{ type: 'pos:object:selected', branchId: null }, ORIGIN]]);
    expect(parent.pos.business.cloudAssign).not.toHaveBeenCalled();
  });

  it('a manager who picks another location is warned, assigned first and then confirmed with its id', async () => {
    // One flag drives both halves of the test: the first attempt is refused, the second accepted,
    // on the same page without a reload.
    let fail = true;
    const parent = posParent(
      { manager: true, offline: false, deviceId: DEVICE, current: { id: 'l1', name: 'Nizami' }, objects: [{ id: 'l1', name: 'Nizami' }, { id: 'l2', name: 'Gənclik' }] },
      async () => (fail ? { success: false, error: { code: 'E_BRANCH', message: 'Filial serverinə qoşulmaq olmadı.' } } : { success: true, data: {} }),
    );
    const w = page(parent);
    await w.loaded();
    expect(w.$('hub').hidden).toBe(false);
    // The current location is preselected, so `l1` starts out pressed.
    expect(w.objects().map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    w.objects()[1].click();
    expect(w.objects().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect(w.$('status').textContent).toBe('Filial dəyişəndə əvvəlki stok köçürülmür. Seçilmiş filialın adını diqqətlə yoxlayın.');

    w.$('continue').click();
    // The refusal arrived as a resolved envelope with `success: false`. Its message must still
    // reach the error line, and nothing may be posted.
    await vi.waitFor(() => expect(w.$('error').textContent).toBe('Filial serverinə qoşulmaq olmadı.'));
    expect(posted(parent)).toHaveLength(0);
    // The pick survives the failure, so the same button can be pressed again.
    expect(w.$<HTMLButtonElement>('continue').disabled).toBe(false);

    fail = false;
    w.$('continue').click();
    await vi.waitFor(() => expect(posted(parent)).toHaveLength(1));
    // The spy has two calls by now, the refused and the accepted one, so the last is checked.
    expect(parent.pos.business.cloudAssign).toHaveBeenLastCalledWith(DEVICE, { branchId: 'l2' });
    expect(posted(parent)[0]).toEqual([{ type: 'pos:object:selected', branchId: 'l2' }, ORIGIN]);
  });

  it('someone who is not a manager continues with the current location, no assignment', async () => {
    const parent = posParent({ manager: false, offline: false, deviceId: DEVICE, current: { id: 'l1', name: 'Nizami' }, objects: [{ id: 'l1', name: 'Nizami' }] });
    const w = page(parent);
    await w.loaded();
    expect(w.$('hub').hidden).toBe(true);
    w.$('continue').click();
    await vi.waitFor(() => expect(posted(parent)).toEqual([[{ type: 'pos:object:selected', branchId: 'l1' }, ORIGIN]]));
    // The picked location equals the current one and the user is no manager. Either is enough to
    // skip the assignment.
    expect(parent.pos.business.cloudAssign).not.toHaveBeenCalled();
  });

  it('without a location to choose continue stays disabled and the status says so', async () => {
    const parent = posParent({ manager: false, offline: false, deviceId: DEVICE, current: null, objects: [] });
    const w = page(parent, fakeWindow('en'));
    await w.loaded();
    expect(w.$<HTMLButtonElement>('continue').disabled).toBe(true);
    expect(w.$('status').textContent).toBe('No location yet. A manager must create a location in Locations and assign this till.');
  });

  it('a failed load shows the message and leaves only refresh and sign-out of use', async () => {
    // Built by hand because `posParent` can only give a successful answer to `cloudSelection`.
    const parent = {
      postMessage: vi.fn(),
      pos: { business: { cloudSelection: vi.fn(async () => ({ success: false, error: { message: 'Sahibkar hesabına yenidən daxil olun' } })), cloudAssign: vi.fn() } },
    };
    const w = page(parent);
    await w.loaded();
    expect(w.$('error').textContent).toBe('Sahibkar hesabına yenidən daxil olun');
    expect(w.$<HTMLButtonElement>('continue').disabled).toBe(true);
    // Called past the disabled button: with no reply stored, the method has to return before it
    // posts.
    await w.p.continue();
    expect(posted(parent)).toHaveLength(0);
    w.$('logout').click();
    // Signing out doesn't complete the page, so each click posts again, unlike a confirmation.
    w.$('logout').click();
    expect(posted(parent)).toEqual([
      [{ type: 'pos:object:logout' }, ORIGIN],
      [{ type: 'pos:object:logout' }, ORIGIN],
    ]);
  });

  it('the hub button leads to the hub in the same frame with the language and selection=1', async () => {
    const parent = posParent({ manager: true, offline: false, deviceId: DEVICE, current: null, objects: [] });
    const w = page(parent, fakeWindow('ru'));
    await w.loaded();
    expect(w.$('hub').textContent).toBe('Открыть филиалы');
    w.$('hub').click();
    // The hub address keeps the page's own origin, and `selection=1` follows the language in the
    // query.
    expect(w.win.location.assign).toHaveBeenCalledWith('app://local/cloud-branches/hub?lang=ru&selection=1');
  });
});

describe('own origin only', () => {
  it('an opaque origin posts nothing, never to "*"', async () => {
    const parent = posParent({ manager: false, offline: true, current: null, objects: [] });
    // An opaque origin reads as the string "null", not as the value null.
    const w = page(parent, fakeWindow('az', 'null'));
    await w.loaded();
    // The offline reply keeps this button enabled, so the silence comes from the origin check and
    // not from a disabled control.
    w.$('continue').click();
    w.$('logout').click();
    await new Promise((r) => setTimeout(r, 20));
    expect(posted(parent)).toHaveLength(0);
  });
});
