// The market partner form: its titles and type select, the checks of "Yadda saxla" and the partner-managed payloads.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { QzMarketPartnerForm, type MarketPartnerInitial } from './QzMarketPartnerForm';

/**
 * Drives the partner form through its dialog and checks the title and type select it opens with,
 * the input it refuses, and the payload a save sends. Each test opens the form with `open`, types
 * by field label, presses save, then reads the service mocks and the two callbacks. The language
 * is a window global shared by all the tests, so it is removed after each one; cases that leave it
 * unset look fields up by their Azerbaijani labels.
 */
const page = window as { __qzMarketLang?: unknown };
let pos: ServicePos;
beforeEach(() => {
  pos = installServicePos();
});
// A language left behind by the ru or en case would change the labels of the next test, and
// lookups such as 'Ad' would then fail.
afterEach(() => {
  delete page.__qzMarketLang;
  delete window.pos;
});

/**
 * Without an id the form opens for a new partner; a case turns it into an edit by spreading an id
 * over this. The salary is the raw text of the field, not qəpik.
 */
const blank = (type: MarketPartnerInitial['type']): MarketPartnerInitial => ({ type, name: '', phone: '', note: '', salary: '', companyName: '', address: '' });
function open(initial: MarketPartnerInitial) {
  const onSaved = vi.fn();
  const onClose = vi.fn();
  render(<QzMarketPartnerForm initial={initial} onSaved={onSaved} onClose={onClose} />);
  const dialog = screen.getByRole('dialog');
  // Replaces the whole value of the field. The lookup throws when no textbox has that label, so
  // typing also proves that the field is shown for the current type.
  const typeIn = (label: string, value: string) => fireEvent.change(within(dialog).getByRole('textbox', { name: label }), { target: { value } });
  // The async act lets the mocked answer and the state changes after it settle before the test
  // goes on. The pattern finds the button in each of the three languages.
  const save = () => act(async () => fireEvent.click(within(dialog).getByRole('button', { name: /Yadda saxla|Сохранить|Save/ })));
  return { dialog, onSaved, onClose, typeIn, save };
}

describe('market partner form', () => {
  // Only a new customer or employee gets the type select. A new supplier has its own title and a
  // fixed type, and an edited partner cannot change type here. The tr case shows that a language
  // without words of its own falls back to Azerbaijani.
  it.each<[string, unknown, MarketPartnerInitial, string, boolean]>([
    ['a new supplier', 'az', blank('supplier'), 'Yeni təchizatçı yarat', false],
    ['a new customer', 'az', blank('customer'), 'Yeni partnyor', true],
    ['a new employee in ru', 'ru', blank('employee'), 'Новый партнёр', true],
    ['an edited customer in en', 'en', { ...blank('customer'), id: 'c1', name: 'Aysel' }, 'Edit partner', false],
    ['a new supplier in tr', 'tr', blank('supplier'), 'Yeni təchizatçı yarat', false],
  ])('titles %s (lang %s) "%s", with the type select: %s', (_, lang, initial, title, select) => {
    page.__qzMarketLang = lang;
    const { dialog } = open(initial);
    expect(screen.getByRole('dialog', { name: title })).toBe(dialog);
    expect(within(dialog).queryByRole('combobox') !== null).toBe(select);
  });

  // The salary cases carry a valid name, so the name's refusal cannot answer in place of the
  // salary's. '1e3' is there because Number() would read it as 1000, while the form must take
  // plain digits only.
  it.each<[string, MarketPartnerInitial, Record<string, string>, string]>([
    ['a blank name', blank('customer'), { Ad: '   ' }, 'Adı yazın'],
    ['a salary of three decimals', blank('employee'), { Ad: 'Orxan', 'Aylıq maaş (₼)': '12.345' }, 'Maaşı düzgün yazın'],
    ['a salary with a minus', blank('employee'), { Ad: 'Orxan', 'Aylıq maaş (₼)': '-5' }, 'Maaşı düzgün yazın'],
    ['a salary that is no number', blank('employee'), { Ad: 'Orxan', 'Aylıq maaş (₼)': '1e3' }, 'Maaşı düzgün yazın'],
  ])('refuses %s and sends nothing', async (_, initial, typed, message) => {
    const { dialog, typeIn, save, onSaved } = open(initial);
    for (const [label, value] of Object.entries(typed)) typeIn(label, value);
    await save();
    expect(within(dialog).getByRole('alert').textContent).toBe(message);
    // Both services are counted because the partner's type decides which one a save goes to; a
    // refusal must reach neither.
    expect([pos.guests.save.mock.calls.length, pos.suppliers.save.mock.calls.length, onSaved.mock.calls.length]).toEqual([0, 0, 0]);
  });

  // Texts are expected trimmed. '450,5' is 450 whole and '5' padded to '50', so 45050 qəpik. An
  // empty salary is saved as 0 instead of being refused, and a customer carries salaryMinor 0 too.
  // Fields the form does not show, objectId and contact, must come back from the initial values,
  // or an edit would drop them.
  it.each<[string, MarketPartnerInitial, Record<string, string>, 'guests' | 'suppliers', Record<string, unknown>]>([
    ['a new customer', blank('customer'), { Ad: ' Aysel ', Telefon: ' 050 ', Qeyd: ' daimi ' }, 'guests', { partnerManaged: true, name: 'Aysel', phone: '050', note: 'daimi', kind: 'customer', salaryMinor: 0 }],
    ['a new employee with 450,5', blank('employee'), { Ad: 'Orxan', 'Aylıq maaş (₼)': '450,5' }, 'guests', { partnerManaged: true, name: 'Orxan', phone: '', note: '', kind: 'employee', salaryMinor: 45050 }],
    ['an employee with an empty salary', blank('employee'), { Ad: 'Orxan' }, 'guests', { partnerManaged: true, name: 'Orxan', phone: '', note: '', kind: 'employee', salaryMinor: 0 }],
    [
      'an edited customer with its location',
      { ...blank('customer'), id: 'c1', name: 'Aysel', objectId: 'o2' },
      { Telefon: '051' },
      'guests',
      { partnerManaged: true, id: 'c1', name: 'Aysel', phone: '051', note: '', kind: 'customer', salaryMinor: 0, objectId: 'o2' },
    ],
    [
      'an edited supplier with its contact',
      { ...blank('supplier'), id: 's1', name: 'Bağban', contact: 'Elçin' },
      { 'Firma adı': ' Bağban MMC ', Ünvan: ' Bakı ' },
      'suppliers',
      { partnerManaged: true, id: 's1', name: 'Bağban', phone: '', note: '', companyName: 'Bağban MMC', address: 'Bakı', contact: 'Elçin' },
    ],
  ])('saves %s', async (_, initial, typed, group, payload) => {
    pos[group].save.mockResolvedValue(ok({ id: 'new-1' }));
    const { typeIn, save, onSaved } = open(initial);
    for (const [label, value] of Object.entries(typed)) typeIn(label, value);
    await save();
    expect(pos[group].save).toHaveBeenCalledWith(payload);
    // The id of the answer wins over the one in the payload: the edited customer goes out as 'c1'
    // and is reported as 'new-1'.
    expect(onSaved).toHaveBeenCalledWith({ ...payload, id: 'new-1', type: initial.type });
  });

  it('saves a supplier when a new partner is switched to that type, showing its fields', async () => {
    pos.suppliers.save.mockResolvedValue(ok({ id: 's7' }));
    const { dialog, typeIn, save, onSaved } = open(blank('customer'));
    expect(within(dialog).queryByRole('textbox', { name: 'Firma adı' })).toBeNull();
    fireEvent.change(within(dialog).getByRole('combobox', { name: 'Partnyor tipi' }), { target: { value: 'supplier' } });
    typeIn('Ad', 'Süd evi');
    typeIn('Ünvan', 'Gəncə');
    await save();
    expect(pos.guests.save).not.toHaveBeenCalled();
    // The supplier payload has neither kind nor salaryMinor, although the form was opened as a
    // customer.
    expect(pos.suppliers.save).toHaveBeenCalledWith({ partnerManaged: true, name: 'Süd evi', phone: '', note: '', companyName: '', address: 'Gəncə' });
    expect(onSaved.mock.calls[0][0]).toMatchObject({ id: 's7', type: 'supplier' });
    // The title follows the type the form was opened with, not the select; a form opened as a
    // supplier would say 'Yeni təchizatçı yarat'.
    expect(screen.getByRole('dialog', { name: 'Yeni partnyor' })).toBe(dialog);
  });

  // The second answer fails without an error object, so the form has to supply its own words.
  it.each([
    ['its message', fail('E_VALIDATION', 'Bu adda təchizatçı var'), 'Bu adda təchizatçı var'],
    ['the fallback', { success: false, data: null, error: null }, 'Saxlanmadı'],
  ])('shows a refusal with %s and stays open', async (_, answer, text) => {
    pos.suppliers.save.mockResolvedValue(answer);
    const { dialog, typeIn, save, onSaved, onClose } = open(blank('supplier'));
    typeIn('Ad', 'Bağban');
    await save();
    expect(within(dialog).getByRole('alert').textContent).toBe(text);
    expect([onSaved.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 0]);
  });

  it('sends one request for a double press, and closes on nothing while it runs', async () => {
    // The answer stays pending until the test resolves it, which holds the form in its saving
    // state for the presses below.
    const answer = deferred<ReturnType<typeof ok>>();
    pos.guests.save.mockReturnValue(answer.promise);
    const { dialog, typeIn, onSaved, onClose } = open(blank('customer'));
    typeIn('Ad', 'Aysel');
    const press = within(dialog).getByRole('button', { name: 'Yadda saxla' });
    fireEvent.click(press);
    fireEvent.click(press);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // Escape and the cancel button are both tried while the request is still open; closing then
    // would hide its outcome from the user.
    fireEvent.click(within(dialog).getByRole('button', { name: 'İmtina' }));
    expect(pos.guests.save).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => answer.resolve(ok({ id: 'c5' })));
    expect(onSaved).toHaveBeenCalledTimes(1);
  });
});
