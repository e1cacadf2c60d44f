// The hub's one dialog for locations and tills: create, rename and delete a location; assign, rename and archive
// a till. It sends one request to the account source; the service decides and its refusal shows in the note.
import type { BranchDevice, BranchObject, DialogHub, DialogKind, LocationDialog } from './hub-parts';
import './location-dialog.css';

/**
 * Bounds of a name in string length, both inclusive. The input's attributes and the check in
 * `save` share them, so changing them here keeps the two in step.
 */
export const NAME_LIMITS = Object.freeze({ min: 2, max: 120 });

/**
 * What the dialog was last opened for. `item` is a location for `rename` and `delete`, a till for
 * `assign`, `renameTill` and `archiveTill`, and null for `create`; `kind` tells which cast is
 * right.
 */
type Subject = { kind: DialogKind; item: BranchObject | BranchDevice | null };

/**
 * Kinds that show the name field and have its length checked before sending.
 */
const NAMED: ReadonlySet<DialogKind> = new Set(['create', 'rename', 'renameTill']);
/**
 * Kinds whose button reads as a removal and gets the `danger` class.
 */
const DANGER: ReadonlySet<DialogKind> = new Set(['delete', 'archiveTill']);

// Hidden by attribute and by style, so a page rule that sets `display` on fields cannot show a field of another kind.
function shown(el: HTMLElement, visible: boolean): void {
  el.hidden = !visible;
  el.style.display = visible ? '' : 'none';
}

/**
 * An `Error` with an empty message falls back to its string form, `Error`, so the note is not left
 * blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** Builds the dialog's form inside `#location` (a dialog element made when the page has none). */
export function createLocationDialog(doc: Document, hub: DialogHub): LocationDialog {
  const texts = hub.texts;
  let dialog = doc.getElementById('location') as HTMLDialogElement | null;
  if (!dialog) {
    dialog = doc.createElement('dialog');
    dialog.id = 'location';
    doc.body.appendChild(dialog);
  }
  // A constant that is surely not null, which the functions below can close over without testing
  // again.
  const box = dialog;
  const form = doc.createElement('form');
  form.method = 'dialog';
  // The browser checks `required` and the length attributes before it fires `submit`, so `save` is
  // normally reached only with a field it accepts.
  form.noValidate = false;
  const title = doc.createElement('h2');
  title.id = 'location-title';
  const note = doc.createElement('p');
  note.id = 'location-note';
  const select = doc.createElement('select');
  select.id = 'location-select';
  select.setAttribute('aria-labelledby', 'location-title');
  const name = doc.createElement('input');
  name.id = 'location-name';
  name.type = 'text';
  name.minLength = NAME_LIMITS.min;
  name.maxLength = NAME_LIMITS.max;
  name.setAttribute('aria-labelledby', 'location-title');
  name.autocomplete = 'off';
  const actions = doc.createElement('div');
  actions.className = 'dialog-actions';
  const saveButton = doc.createElement('button');
  saveButton.type = 'submit';
  saveButton.id = 'location-save';
  const cancel = doc.createElement('button');
  // Without this type a button inside a form submits it, and cancelling would start a save.
  cancel.type = 'button';
  cancel.id = 'location-cancel';
  cancel.className = 'quiet';
  actions.append(cancel, saveButton);
  form.append(title, note, select, name, actions);
  // Replaces whatever the page had inside the dialog element; the form is built once and `edit`
  // refills it for each opening.
  box.replaceChildren(form);
  box.setAttribute('aria-labelledby', 'location-title');

  // Null until the first `edit`, and `save` sends nothing while it is.
  let subject: Subject | null = null;
  let saving = false;

  const isOpen = () => box.open;
  // Where the platform lacks `showModal`, the `open` attribute stands in; `isOpen` reads the
  // property that reflects it, so both ways look alike to callers. The `open` test avoids a second
  // `showModal` on a dialog already showing.
  function show(): void {
    if (typeof box.showModal === 'function') {
      if (!box.open) box.showModal();
    } else {
      box.setAttribute('open', '');
    }
  }
  function close(): void {
    if (typeof box.close === 'function') box.close();
    else box.removeAttribute('open');
  }

  // Sets up the form for one kind and opens it; `assignBranch` comes through here too. Everything
  // that differs between kinds is set on each call, because the same elements serve them all.
  function edit(kind: DialogKind, item: BranchObject | BranchDevice | null = null): void {
    if (hub.blocking()) return;
    subject = { kind, item };
    hub.setError('');
    const titles: Record<DialogKind, string> = {
      create: texts.word('newBranch'),
      rename: texts.word('rename'),
      delete: texts.word('remove'),
      assign: texts.word('assign'),
      renameTill: texts.word('renameTill'),
      archiveTill: texts.word('remove'),
    };
    title.textContent = titles[kind];
    note.textContent = kind === 'delete' ? texts.word('deleteNote') : kind === 'archiveTill' ? texts.word('archiveNote') : texts.word('nameNote');
    const named = NAMED.has(kind);
    shown(name, named);
    // Required only while shown: a hidden required field that is empty would make the browser
    // refuse the submit, with nothing on screen to fill in.
    name.required = named;
    // A location starts from `name`, a till from `terminalName`, and other kinds from an empty
    // field so that no text stays from an earlier opening.
    name.value =
      kind === 'rename' ? String((item as BranchObject | null)?.name ?? '') : kind === 'renameTill' ? String((item as BranchDevice | null)?.terminalName ?? '') : '';
    const assigning = kind === 'assign';
    shown(select, assigning);
    select.required = assigning;
    // Options of an earlier opening are dropped first, otherwise they would be listed twice.
    select.replaceChildren();
    if (assigning) {
      const objects = hub.objects();
      for (const o of objects) {
        const option = doc.createElement('option');
        option.value = o.id;
        option.textContent = o.name;
        select.appendChild(option);
      }
      const current = (item as BranchDevice | null)?.branchId;
      // The till's location is preselected only if it is still in the list. With `loc-1` and
      // `loc-2`, a till at `loc-2` gets `loc-2`; one with null or an unknown id gets `loc-1`; an
      // empty list gives an empty value.
      select.value = current && objects.some((o) => o.id === current) ? current : (objects[0]?.id ?? '');
    }
    saveButton.textContent = DANGER.has(kind) ? texts.word('remove') : texts.word('save');
    saveButton.className = DANGER.has(kind) ? 'danger' : 'primary';
    saveButton.disabled = assigning && hub.objects().length === 0;
    cancel.textContent = texts.word('cancel');
    show();
    // Focus comes after `show`, since elements in a closed dialog cannot take it.
    (assigning ? select : named ? name : saveButton).focus();
  }

  // The body for `hub.manage`, with the name trimmed. `assign` has no body here and yields null,
  // because `save` sends it through `hub.assign`.
  function requestOf(s: Subject): Record<string, unknown> | null {
    const trimmed = name.value.trim();
    const device = s.item as BranchDevice | null;
    const object = s.item as BranchObject | null;
    switch (s.kind) {
      case 'create':
        return { action: 'create', name: trimmed };
      case 'rename':
        return { action: 'rename', branchId: object?.id, name: trimmed };
      case 'delete':
        return { action: 'delete', branchId: object?.id };
      case 'renameTill':
        return { action: 'renameTill', deviceId: device?.deviceId, name: trimmed };
      case 'archiveTill':
        return { action: 'archiveTill', deviceId: device?.deviceId };
      default:
        return null;
    }
  }

  // Sends the request for the current subject, at most one at a time. On success it closes and
  // reloads; on failure it stays open with the reason in the note and can be tried again.
  async function save(): Promise<void> {
    const s = subject;
    if (hub.blocking() || saving || !s) return;
    if (NAMED.has(s.kind)) {
      // Measured after trimming, as the request is: ` a ` counts as 1 and is held back although
      // the raw text has 3 characters.
      const length = name.value.trim().length;
      if (length < NAME_LIMITS.min || length > NAME_LIMITS.max) {
        name.reportValidity?.();
        return;
      }
    }
    if (s.kind === 'assign' && !select.value) return;
    // The flag, the count and the button are set before the first `await`, so a second submit
    // arriving while the request runs already meets the guard above.
    saving = true;
    hub.count('blocking', 1);
    saveButton.disabled = true;
    let ok = false;
    try {
      if (s.kind === 'assign') await hub.assign(String((s.item as BranchDevice).deviceId), { branchId: select.value });
      else await hub.manage(requestOf(s) ?? {});
      ok = true;
    } catch (error) {
      // The error ends here rather than being thrown on, so the release steps below run after a
      // refusal as well.
      note.textContent = messageOf(error);
    }
    if (ok) {
      close();
      hub.setError('');
    }
    saving = false;
    hub.count('blocking', -1);
    saveButton.disabled = false;
    // Reload comes last, once this save no longer counts as blocking and the dialog is closed.
    if (ok) hub.reload();
  }

  form.addEventListener('submit', (event) => {
    // A form with method `dialog` would close the dialog on submit; that is held back so it stays
    // open until the request has succeeded.
    event.preventDefault();
    void save();
  });
  cancel.addEventListener('click', () => {
    if (!hub.blocking() && !saving) close();
  });
  // Escape on a modal dialog arrives as `cancel`; it is refused under the same condition as the
  // cancel button.
  box.addEventListener('cancel', (event) => {
    if (hub.blocking() || saving) event.preventDefault();
  });

  return {
    edit,
    assignBranch: (till) => edit('assign', till),
    save,
    close,
    isOpen,
  };
}
