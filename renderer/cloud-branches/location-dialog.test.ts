// The location and till dialog against a fake account source: its six kinds, the name limits, refusals in the note.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BranchDevice, BranchObject, DialogHub, DialogKind } from './hub-parts';
import { hubTexts } from './hub-texts';
import { createLocationDialog } from './location-dialog';

/**
 * `Gənclik` is second on purpose: a dialog that merely took the first location would give `loc-1`,
 * so tests expecting `loc-2` prove the item itself was used.
 */
const OBJECTS: BranchObject[] = [
  { id: 'loc-1', name: 'Nizami' },
  { id: 'loc-2', name: 'Gənclik' },
];
/**
 * `name` and `terminalName` differ so that the rename test can tell which of the two fills the
 * field.
 */
const TILL: BranchDevice = { deviceId: 'till-b', branchId: 'loc-2', name: 'Gənclik', terminalName: 'Kassa 2', product: 'restaurant' };

/**
 * Builds a fresh page, a fake hub and the dialog for one test. `lang` and `locations` shape the
 * defaults, and anything left in `over` is spread last, so it replaces the default member of the
 * same name.
 */
function dialogFor({ lang, locations, ...over }: Partial<DialogHub> & { lang?: string; locations?: BranchObject[] } = {}) {
  document.body.innerHTML = '<p id="error"></p><dialog id="location"></dialog>';
  // A real counter behind `blocking` and `count`, so a save that raised it without lowering it
  // again would leave `isBlocking()` true.
  let blocking = 0;
  const hub = {
    texts: hubTexts(lang ?? 'az'),
    manage: vi.fn(async (_input: Record<string, unknown>) => ({ ok: true }) as unknown),
    assign: vi.fn(async (_d: string, _c: { branchId: string }) => ({ ok: true }) as unknown),
    objects: () => locations ?? OBJECTS,
    blocking: () => blocking > 0,
    count: (_w: 'blocking', delta: 1 | -1) => {
      blocking += delta;
    },
    setError: vi.fn(),
    reload: vi.fn(),
    ...over,
  };
  const dialog = createLocationDialog(document, hub);
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // Dispatching the event directly skips the browser's own field validation, so what stops a bad
  // name in these tests is the check inside `save`.
  const submit = () => $<HTMLFormElement>('location').querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  return { dialog, hub, $, submit, isBlocking: () => blocking > 0 };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the six kinds', () => {
  const location = OBJECTS[1];
  // Columns: kind, item, title, key of the note text, initial field value (null when the name
  // field must be hidden), button text and expected request. `assign` has its own test below
  // because it uses the select and `hub.assign` instead of `manage`.
  it.each<[DialogKind, BranchObject | BranchDevice | null, string, string, string | null, string, Record<string, unknown> | null]>([
    ['create', null, 'Yeni filial', 'nameNote', '', 'Saxla', { action: 'create', name: 'Yasamal' }],
    ['rename', location, 'Düzəliş et', 'nameNote', 'Gənclik', 'Saxla', { action: 'rename', branchId: 'loc-2', name: 'Yasamal' }],
    ['delete', location, 'Sil', 'deleteNote', null, 'Sil', { action: 'delete', branchId: 'loc-2' }],
    ['renameTill', TILL, 'Kassanın adını dəyiş', 'nameNote', 'Kassa 2', 'Saxla', { action: 'renameTill', deviceId: 'till-b', name: 'Yasamal' }],
    ['archiveTill', TILL, 'Sil', 'archiveNote', null, 'Sil', { action: 'archiveTill', deviceId: 'till-b' }],
  ])('%s: title, note, field, button and the request sent', async (kind, item, title, note, field, save, request) => {
    const w = dialogFor();
    w.dialog.edit(kind, item);
    expect(w.dialog.isOpen()).toBe(true);
    expect(w.$('location-title').textContent).toBe(title);
    expect(w.$('location-note').textContent).toBe(hubTexts('az').word(note as never));
    const name = w.$<HTMLInputElement>('location-name');
    expect(name.hidden).toBe(field === null);
    expect(name.required).toBe(field !== null);
    if (field !== null) expect(name.value).toBe(field);
    expect(w.$('location-select').hidden).toBe(true);
    expect(w.$('location-save').textContent).toBe(save);
    expect(w.$('location-save').className).toBe(save === 'Sil' ? 'danger' : 'primary');
    // The blanks must be gone from the request: the table expects the seven letters `Yasamal`
    // alone.
    if (field !== null) name.value = '  Yasamal  ';
    w.submit();
    // `reload` is the last call of a successful save, so once it has been seen, the closing and
    // the lowered blocking count can be checked without further waiting.
    await vi.waitFor(() => expect(w.hub.reload).toHaveBeenCalledTimes(1));
    expect(w.hub.manage).toHaveBeenCalledWith(request);
    expect(w.dialog.isOpen()).toBe(false);
    expect(w.isBlocking()).toBe(false);
  });

  it('assign: preselects the till\'s location, else the first, and sends the choice by id', async () => {
    const w = dialogFor();
    w.dialog.assignBranch(TILL);
    const select = w.$<HTMLSelectElement>('location-select');
    expect(w.$('location-title').textContent).toBe('Filiala bağla');
    expect(select.hidden).toBe(false);
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([['loc-1', 'Nizami'], ['loc-2', 'Gənclik']]);
    expect(select.value).toBe('loc-2');
    expect(w.$('location-name').hidden).toBe(true);
    w.dialog.close();
    // Same dialog, opened again with a till that has no location. The select is refilled and falls
    // back to the first entry, `loc-1`, rather than keeping `loc-2` from the opening before.
    w.dialog.assignBranch({ ...TILL, branchId: null });
    expect(select.value).toBe('loc-1');
    w.submit();
    await vi.waitFor(() => expect(w.hub.reload).toHaveBeenCalledTimes(1));
    expect(w.hub.assign).toHaveBeenCalledWith('till-b', { branchId: 'loc-1' });
    expect(w.hub.manage).not.toHaveBeenCalled();
  });

  it('assign in an account without locations: an empty select and a disabled save', () => {
    const w = dialogFor({ locations: [] });
    w.dialog.assignBranch(TILL);
    // With no option there is no id to send, so the button is disabled as soon as the dialog
    // opens.
    expect(w.$<HTMLSelectElement>('location-select').options).toHaveLength(0);
    expect(w.$<HTMLButtonElement>('location-save').disabled).toBe(true);
  });

  it('speaks the page language, the archive note in three sentences', () => {
    const w = dialogFor({ lang: 'tr' });
    w.dialog.edit('archiveTill', TILL);
    expect(w.$('location-note').textContent).toBe(
      'Kullanılmayan çevrimdışı POS hesaptan kaldırılsın mı? Geçmiş korunur. Mevcut veya çevrimiçi POS kaldırılamaz.',
    );
    expect(w.$('location-cancel').textContent).toBe('İptal');
  });
});

describe('name limits', () => {
  // ` a ` is three characters long but one after trimming, which shows that the limit counts the
  // trimmed name. Five blanks trim to zero, and 121 is one above the maximum.
  it.each([
    ['one letter among blanks', ' a '],
    ['only blanks', '     '],
    ['121 characters', 'x'.repeat(121)],
  ])('%s is not sent', async (_name, value) => {
    const w = dialogFor();
    w.dialog.edit('create');
    // A value set by script is not cut to `maxLength`, which is how 121 characters can get into
    // the field here.
    w.$<HTMLInputElement>('location-name').value = value;
    w.submit();
    // `save` runs without a pause up to its request, so a wrongly sent one would already be
    // recorded by now.
    await Promise.resolve();
    expect(w.hub.manage).not.toHaveBeenCalled();
    expect(w.dialog.isOpen()).toBe(true);
  });

  it('the field itself takes 2 to 120 characters', () => {
    const w = dialogFor();
    w.dialog.edit('rename', OBJECTS[0]);
    const name = w.$<HTMLInputElement>('location-name');
    expect([name.minLength, name.maxLength]).toEqual([2, 120]);
  });
});

describe('refusals', () => {
  it('a refused delete keeps the dialog open with the service\'s message; cancel then closes it', async () => {
    // The rejected promise stands for a refusal by the service; its message has to reach the note
    // unchanged.
    const w = dialogFor({ manage: vi.fn(async () => Promise.reject(new Error('Filialda kassalar var'))) });
    w.dialog.edit('delete', OBJECTS[0]);
    w.submit();
    await vi.waitFor(() => expect(w.$('location-note').textContent).toBe('Filialda kassalar var'));
    expect(w.dialog.isOpen()).toBe(true);
    expect(w.hub.reload).not.toHaveBeenCalled();
    // A failed save must release the blocking count and the button just as a successful one does,
    // or the user could neither retry nor cancel.
    expect(w.isBlocking()).toBe(false);
    expect(w.$<HTMLButtonElement>('location-save').disabled).toBe(false);
    w.$('location-cancel').click();
    expect(w.dialog.isOpen()).toBe(false);
    // The next opening has its own note again.
    w.dialog.edit('delete', OBJECTS[0]);
    // The refusal text was written over the note, so this passes only because `edit` sets the note
    // again on each opening.
    expect(w.$('location-note').textContent).toBe(hubTexts('az').word('deleteNote'));
  });

  it('cannot be closed while its save runs, and a second save sends nothing', async () => {
    // Assigned when `manage` is called, which happens synchronously inside `w.submit()`, so it can
    // be called later to let the pending request finish.
    let release!: () => void;
    const w = dialogFor({ manage: vi.fn(() => new Promise<unknown>((r) => (release = () => r({})))) });
    w.dialog.edit('create');
    w.$<HTMLInputElement>('location-name').value = 'Yasamal';
    w.submit();
    expect(w.isBlocking()).toBe(true);
    expect(w.$<HTMLButtonElement>('location-save').disabled).toBe(true);
    w.$('location-cancel').click();
    // Browsers fire `cancel` on a modal dialog when Escape is pressed; preventing its default is
    // what keeps the dialog open.
    const escape = new Event('cancel', { cancelable: true });
    w.$('location').dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    // The second submit meets the guard at the top of `save`, so `manage` stays at one call.
    w.submit();
    expect(w.dialog.isOpen()).toBe(true);
    expect(w.hub.manage).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(w.dialog.isOpen()).toBe(false));
    expect(w.hub.reload).toHaveBeenCalledTimes(1);
  });

  it('opens nothing while another blocking operation is pending', () => {
    // The override reports blocking from the start, as if another part of the hub were busy, so
    // `edit` returns before it touches the dialog.
    const w = dialogFor({ blocking: () => true });
    w.dialog.edit('create');
    expect(w.dialog.isOpen()).toBe(false);
  });
});
