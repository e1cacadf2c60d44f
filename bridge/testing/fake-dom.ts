// Just enough of a page's element tree to drive the bank RRN dialog from a test: elements with
// attributes, children, events that bubble, focus, a modal dialog, form validation by the field's
// own constraints, and a mutation observer.
import { FakeWindow } from './fakes';

type Listener = (e: FakeEvent) => void;

/**
 * Without clipboardText in the init, clipboardData stays undefined, so a paste handler sees an
 * event that carries no clipboard.
 */
export class FakeEvent {
  defaultPrevented = false;
  readonly key?: string;
  readonly clipboardData?: { getData(type: string): string } | null;
  constructor(
    readonly type: string,
    init: { key?: string; clipboardText?: string } = {},
  ) {
    this.key = init.key;
    if (init.clipboardText !== undefined) {
      const text = init.clipboardText;
      this.clipboardData = { getData: (type: string) => (type === 'text' || type === 'text/plain' ? text : '') };
    }
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * Events of these types reach only the element they are dispatched on; other types, such as
 * submit, climb to the top of the tree.
 */
const NOT_BUBBLING = new Set(['close', 'cancel', 'focus']);

export class FakeElement {
  readonly tagName: string;
  readonly attributes = new Map<string, string>();
  readonly children: FakeElement[] = [];
  parent: FakeElement | null = null;
  readonly style = { cssText: '' };
  textContent: string | null = null;
  id = '';
  value = '';
  lang = '';
  open = false;
  modal = false;
  selectionStart: number | null = null;
  selectionEnd: number | null = null;
  reportValidityCalls = 0;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly doc: FakeDocument,
    tag: string,
  ) {
    this.tagName = tag.toUpperCase();
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, String(value));
    // An open attribute opens the element without making it modal, and showModal then throws until
    // close() has run.
    if (name === 'open') this.open = true;
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  appendChild(child: FakeElement): FakeElement {
    // An element has one parent, so appending it elsewhere moves it. Such a move notifies the
    // observers twice, once for the removal and once for the insertion.
    if (child.parent) child.remove();
    child.parent = this;
    this.children.push(child);
    this.doc.changed();
    return child;
  }

  remove(): void {
    if (!this.parent) return;
    const siblings = this.parent.children;
    siblings.splice(siblings.indexOf(this), 1);
    this.parent = null;
    this.doc.changed();
  }

  /** This element, then its parents up to the top. */
  private chain(): FakeElement[] {
    const out: FakeElement[] = [this];
    for (let p = this.parent; p; p = p.parent) out.push(p);
    return out;
  }

  get isConnected(): boolean {
    return this.chain().includes(this.doc.documentElement);
  }

  addEventListener(type: string, listener: Listener): void {
    // The list is replaced rather than pushed to, so a listener added while the element's list is
    // being run waits for the next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  dispatch(type: string, init?: { key?: string; clipboardText?: string }): FakeEvent {
    const event = new FakeEvent(type, init);
    // The path is fixed before the first listener runs: a listener that removes the element does
    // not keep the event from its former parents.
    const path = NOT_BUBBLING.has(type) ? [this as FakeElement] : this.chain();
    for (const at of path) for (const fn of at.listeners.get(type) ?? []) fn(event);
    return event;
  }

  focus(): void {
    this.doc.activeElement = this;
  }

  showModal(): void {
    if (!this.isConnected || this.open) throw new Error('InvalidStateError');
    this.open = true;
    this.modal = true;
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.attributes.delete('open');
    // The close event comes in a microtask, so the code after close() runs before the listeners
    // do, and a test has to await before it checks their effect.
    queueMicrotask(() => this.dispatch('close'));
  }

  /** The browser's own check of a field's constraints. */
  checkValidity(): boolean {
    if (this.tagName !== 'INPUT') return true;
    if (this.attributes.has('required') && this.value === '') return false;
    const pattern = this.attributes.get('pattern');
    // The group and anchors make the pattern cover the whole value: \d{2} accepts 12 and refuses
    // 123, and a|b is anchored on both sides.
    return pattern === undefined || new RegExp(`^(?:${pattern})$`).test(this.value);
  }

  reportValidity(): boolean {
    this.reportValidityCalls += 1;
    return this.checkValidity();
  }

  /** Like the browser: validation with its notice first, the submit event only when valid. */
  requestSubmit(): void {
    // Only the first invalid input in tree order is reported. With two invalid fields, the first
    // one's reportValidityCalls rises by one, the second's stays as it was, and no submit event
    // follows.
    const invalid = this.all('input').find((f) => !f.checkValidity());
    if (invalid) {
      invalid.reportValidity();
      return;
    }
    this.dispatch('submit');
  }

  setSelectionRange(start: number, end: number): void {
    this.selectionStart = start;
    this.selectionEnd = end;
  }

  all(tag: string): FakeElement[] {
    const out: FakeElement[] = [];
    // Depth first, parent before children, which gives document order; the starting element itself
    // is not in the result.
    const walk = (el: FakeElement) => {
      for (const c of el.children) {
        if (c.tagName === tag.toUpperCase()) out.push(c);
        walk(c);
      }
    };
    walk(this);
    return out;
  }
}

export class FakeDocument {
  readonly documentElement: FakeElement;
  readonly body: FakeElement;
  activeElement: FakeElement | null = null;
  readonly observers = new Set<{ notify(): void }>();

  constructor(lang = 'az') {
    this.documentElement = new FakeElement(this, 'html');
    this.documentElement.lang = lang;
    this.body = new FakeElement(this, 'body');
    // appendChild already calls changed() here, which works because the observers field is
    // initialised before the constructor body runs.
    this.documentElement.appendChild(this.body);
    this.activeElement = this.body;
  }

  createElement(tag: string): FakeElement {
    return new FakeElement(this, tag);
  }

  /**
   * Called when an element is appended or removed; changes to attributes, text or values notify
   * nobody.
   */
  changed(): void {
    for (const o of this.observers) o.notify();
  }
}

/** A window whose document is the fake tree, with a mutation observer bound to it. */
export class DomWindow extends FakeWindow {
  readonly doc: FakeDocument;
  readonly MutationObserver: unknown;

  constructor(lang = 'az') {
    super();
    const doc = new FakeDocument(lang);
    this.doc = doc;
    this.document = doc;
    this.MutationObserver = class {
      private queued = false;
      constructor(private readonly callback: () => void) {}
      observe(): void {
        doc.observers.add(this);
      }
      disconnect(): void {
        doc.observers.delete(this);
      }
      notify(): void {
        // Changes made in one go are merged: three appends in a row give one callback.
        if (this.queued) return;
        this.queued = true;
        queueMicrotask(() => {
          // Cleared before the callback, so a change the callback itself makes to the tree queues
          // another round.
          this.queued = false;
          // An observer disconnected between the change and this microtask is not called.
          if (doc.observers.has(this)) this.callback();
        });
      }
    };
  }

  /** The open RRN dialog, if any. */
  dialog(): FakeElement | undefined {
    return this.doc.body.all('dialog')[0];
  }
}
