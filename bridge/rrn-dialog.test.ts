// The bank RRN dialog the bridge draws into the page itself, on a small fake element tree.
import { describe, expect, it } from 'vitest';
import { DomWindow, type FakeElement } from './testing/fake-dom';
import { install, ok, settle, type Responder } from './testing/fakes';

/**
 * Expected error text for Azerbaijani when the dialog ends without a confirmed RRN, whether it was
 * closed or removed from the page.
 */
const CLOSED_AZ = 'Ödəniş təsdiqlənmədi. Bankda artıq ödənilibsə yenidən pul çəkməyin.';

/**
 * The channel is checked first, because only the other channels are read as carrying a `method`.
 * `payments.get` gets a card payment that is not a deposit. Any other method is echoed back, so a
 * result of `{ method: 'payments.createCard' }` proves which call went through.
 */
const linkOn: Responder = (channel, value) => {
  if (channel === 'quzarinet:sunmi') return { ok: true, data: { config: { enabled: true } } };
  const method = (value as { method: string }).method;
  if (method === 'payments.get') return ok({ id: 'pay-1', method: 'card', isDeposit: 0 });
  return ok({ method });
};

/**
 * Starts a payment or refund and returns while it still waits on the dialog. `running` travels
 * inside an object because an async function that returned the bare promise would wait for it, and
 * nobody could then press a button. Each test has to end the dialog and await `running` itself.
 */
async function openDialog(lang = 'az', kind: 'payment' | 'refund' = 'payment') {
  const win = new DomWindow(lang);
  // This button holds the focus before the dialog opens, so tests can check where the focus goes
  // afterwards.
  const before = win.doc.createElement('button');
  win.doc.body.appendChild(before);
  before.focus();
  const b = install(undefined, win);
  b.layer.respond = linkOn;
  const running =
    kind === 'payment'
      ? b.pos.payments.createCard({ orderId: 'o-1', amountMinor: 900 }, { idempotencyKey: 'pay-key' })
      : b.pos.payments.refund({ paymentId: 'pay-1' }, { idempotencyKey: 'ref-key' });
  await settle();
  const dialog = win.dialog();
  if (!dialog) throw new Error('no dialog drawn');
  const [field] = dialog.all('input') as [FakeElement];
  // Buttons are taken by position: close comes first, confirm second.
  const [closeButton, confirmButton] = dialog.all('button') as [FakeElement, FakeElement];
  const [form] = dialog.all('form') as [FakeElement];
  return { win, b, before, running, dialog, field, closeButton, confirmButton, form };
}

/**
 * The value is set before the event fires, so an input handler sees the whole new text at once
 * rather than key by key.
 */
function type(field: FakeElement, value: string): void {
  field.value = value;
  field.dispatch('input');
}

describe('the RRN dialog in the page', () => {
  it('draws a modal dialog with heading, paragraph and a form of field and two buttons, focus in the field', async () => {
    const d = await openDialog();
    expect(d.dialog.parent).toBe(d.win.doc.body);
    expect(d.dialog.open && d.dialog.modal).toBe(true);
    expect(d.dialog.children.map((c) => c.tagName)).toEqual(['H2', 'P', 'FORM']);
    // The fake gives null for the form even though its label and buttons have text of their own.
    expect(d.dialog.children.map((c) => c.textContent)).toEqual([
      'Bank çekinin RRN nömrəsi',
      'Əvvəl bank terminalında ödənişi təsdiqləyin. Çekdəki 12 rəqəmli RRN-i daxil edin. Bu pəncərə bankdan pul çəkmir.',
      null,
    ]);
    const [label] = d.dialog.all('label') as [FakeElement];
    expect(label.textContent).toBe('RRN');
    expect(label.getAttribute('for')).toBe(d.field.id);
    // The whole attribute map is compared, so an extra attribute fails the test too. `required` is
    // a boolean attribute: it counts by being present, hence the empty string.
    expect(Object.fromEntries(d.field.attributes)).toEqual({
      type: 'text',
      name: 'rrn',
      inputmode: 'numeric',
      autocomplete: 'off',
      minlength: '12',
      maxlength: '12',
      pattern: '[0-9]{12}',
      required: '',
    });
    expect([d.closeButton.textContent, d.closeButton.getAttribute('type')]).toEqual(['Bağla', 'button']);
    expect([d.confirmButton.textContent, d.confirmButton.getAttribute('type')]).toEqual(['Təsdiqlə', 'submit']);
    expect(d.win.doc.activeElement).toBe(d.field);
    // Drawing the dialog must not send the payment; that waits for a confirmed RRN.
    expect(d.b.layer.invokes()).toEqual([]);
    d.closeButton.dispatch('click');
    await d.running;
  });

  // Non-digits are dropped and the rest is cut to the first 12. The `maxlength` attribute alone
  // would not do this for a value set by script.
  it.each([
    ['letters and spaces', '12a3 45-6', '123456'],
    ['a 13th digit', '1234567890123', '123456789012'],
    ['only letters', 'RRN', ''],
  ])('keeps only digits after typing %s', async (_label, typed, kept) => {
    const d = await openDialog();
    type(d.field, typed);
    expect(d.field.value).toBe(kept);
    d.closeButton.dispatch('click');
    await d.running;
  });

  // Columns after the label: starting text, selection start and end, clipboard text, expected
  // value, expected caret. In the second row the caret sits at 1 in '19', so '2 3' gives '1' +
  // '23' + '9' = '1239' with the caret at 1 + 2 = 3. In the third, ten selected zeros give way to
  // ten digits, which fills exactly 12.
  it.each([
    ['a grouped number into the empty field', '', 0, 0, '1234 5678 9012', '123456789012', 12],
    ['digits between two typed ones', '19', 1, 1, '2 3', '1239', 3],
    ['over a selection, cut to 12', '000000000000', 2, 12, '11-22-33-44-55', '001122334455', 12],
  ])('pasting %s keeps its digits', async (_label, start, from, to, pasted, value, caret) => {
    const d = await openDialog();
    d.field.value = start;
    // The selection is set after the value, since assigning a value can move the caret in a real
    // input.
    d.field.setSelectionRange(from, to);
    const event = d.field.dispatch('paste', { clipboardText: pasted });
    // Without this the browser would also insert the raw clipboard text, separators included.
    expect(event.defaultPrevented).toBe(true);
    expect(d.field.value).toBe(value);
    expect([d.field.selectionStart, d.field.selectionEnd]).toEqual([caret, caret]);
    d.closeButton.dispatch('click');
    await d.running;
  });

  it('Enter with 11 digits leaves the dialog open with the browser notice; with 12 it confirms', async () => {
    const d = await openDialog();
    type(d.field, '12345678901');
    // Enter is handled by the dialog's own key handler, which asks the field to report its
    // validity when the RRN is short.
    const enter = d.field.dispatch('keydown', { key: 'Enter' });
    expect(enter.defaultPrevented).toBe(true);
    expect(d.field.reportValidityCalls).toBe(1);
    expect(d.dialog.isConnected).toBe(true);

    type(d.field, '123456789012');
    d.field.dispatch('keydown', { key: 'Enter' });
    expect(await d.running).toEqual(ok({ method: 'payments.createCard' }));
    // The RRN is added to the caller's payload, while the idempotency key passes through unchanged
    // in the options.
    expect(d.b.layer.invokes()).toStrictEqual([
      {
        method: 'payments.createCard',
        payload: { orderId: 'o-1', amountMinor: 900, rrn: '123456789012' },
        options: { idempotencyKey: 'pay-key' },
      },
    ]);
    expect(d.dialog.isConnected).toBe(false);
    expect(d.dialog.open).toBe(false);
    // The RRN is wiped from the field even though the element has already left the page.
    expect(d.field.value).toBe('');
    expect(d.win.doc.activeElement).toBe(d.before);
  });

  it('a submit that skipped the browser check still refuses fewer than 12 digits', async () => {
    const d = await openDialog();
    type(d.field, '123');
    // Dispatching the event straight on the form skips the browser's constraint check, so the
    // handler must count the digits itself. Preventing the default also keeps the page from
    // navigating.
    const submit = d.form.dispatch('submit');
    expect(submit.defaultPrevented).toBe(true);
    expect(d.field.reportValidityCalls).toBe(1);
    expect(d.dialog.isConnected).toBe(true);
    d.closeButton.dispatch('click');
    await d.running;
  });

  it.each([
    ['the close button', (d: Awaited<ReturnType<typeof openDialog>>) => d.closeButton.dispatch('click')],
    ['Escape in the field', (d: Awaited<ReturnType<typeof openDialog>>) => d.field.dispatch('keydown', { key: 'Escape' })],
    ['the dialog cancel', (d: Awaited<ReturnType<typeof openDialog>>) => d.dialog.dispatch('cancel')],
  ])('%s closes with the close text and sends nothing', async (_label, close) => {
    const d = await openDialog();
    // A complete RRN is typed first, so the refusal can only come from closing and not from
    // missing digits.
    type(d.field, '123456789012');
    close(d);
    // Closing resolves the call with a failed result instead of rejecting it, so callers check
    // `success`.
    expect(await d.running).toStrictEqual({
      success: false,
      data: null,
      error: { code: 'E_INTERNAL', message: CLOSED_AZ, retryable: false },
    });
    expect(d.b.layer.invokes()).toEqual([]);
    expect(d.dialog.isConnected).toBe(false);
    expect(d.field.value).toBe('');
    expect(d.win.doc.activeElement).toBe(d.before);
  });

  it('does not hand the focus back to an element that left the page', async () => {
    const d = await openDialog();
    d.before.remove();
    d.closeButton.dispatch('click');
    await d.running;
    // The fake leaves the field as active element after the dialog is gone, which shows that no
    // focus call reached the detached button.
    expect(d.win.doc.activeElement).toBe(d.field);
  });

  it('a dialog removed by the page ends the call and frees the page for the next one', async () => {
    const d = await openDialog();
    // No button, key or cancel event is involved here. The call has to notice the removal, or
    // `running` would stay pending and the test would time out.
    d.dialog.remove();
    expect((await d.running).error?.message).toBe(CLOSED_AZ);
    const next = d.b.pos.payments.createCard({ orderId: 'o-2' });
    await settle();
    const again = d.win.dialog();
    // A second dialog can appear only if the first call released its hold on the page.
    expect(again).toBeDefined();
    again?.all('button')[0]?.dispatch('click');
    await next;
  });

  it('a refund dialog in Turkish shows Turkish heading and buttons with the Azerbaijani paragraph', async () => {
    const d = await openDialog('tr-TR', 'refund');
    expect(d.dialog.children.map((c) => c.textContent).slice(0, 2)).toEqual([
      'Banka fişi RRN numarası',
      'Bank qaytarmasının 12 rəqəmli RRN nömrəsini yazın. Fiskal qaytarma bank geri ödənişini əvəz etmir.',
    ]);
    expect([d.closeButton.textContent, d.confirmButton.textContent]).toEqual(['Kapat', 'Onayla']);
    type(d.field, '555555555555');
    d.field.dispatch('keydown', { key: 'Enter' });
    await d.running;
    // Only the last invoke is compared, which leaves room for a lookup such as `payments.get`
    // before the refund.
    expect(d.b.layer.invokes().at(-1)).toStrictEqual({
      method: 'payments.refund',
      payload: { paymentId: 'pay-1', rrn: '555555555555' },
      options: { idempotencyKey: 'ref-key' },
    });
  });

  it('in English the close text is English', async () => {
    const d = await openDialog('en-GB');
    expect([d.closeButton.textContent, d.confirmButton.textContent]).toEqual(['Close', 'Confirm']);
    d.field.dispatch('keydown', { key: 'Escape' });
    expect((await d.running).error?.message).toBe(
      'Payment was not confirmed. If the bank already charged it, do not charge again.',
    );
  });

  it('draws an open dialog even where the modal form is missing', async () => {
    const win = new DomWindow();
    const b = install(undefined, win);
    b.layer.respond = linkOn;
    const original = win.doc.createElement.bind(win.doc);
    // Replaced before the call starts, so the dialog it draws is already affected. The own
    // `undefined` property hides any `showModal` inherited from the class.
    win.doc.createElement = (tag: string) => {
      const el = original(tag);
      if (tag === 'dialog') (el as { showModal?: unknown }).showModal = undefined;
      return el;
    };
    const running = b.pos.payments.createMixed({ orderId: 'o' });
    await settle();
    const dialog = win.dialog();
    // Without `showModal` the dialog is shown through its `open` attribute, so it is visible but
    // not modal.
    expect(dialog?.getAttribute('open')).toBe('');
    expect(dialog?.modal).toBe(false);
    dialog?.all('button')[0]?.dispatch('click');
    expect((await running).success).toBe(false);
  });
});
