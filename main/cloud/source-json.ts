// A JSON reader that remembers where each object came from in the text. A signed part of an answer is checked
// over its own bytes: parsing and writing it again would move integer-like member names to the front, respell
// numbers ("1.0" as "1") and undo escapes, so a genuine signature would no longer verify.

const SOURCE = Symbol('jsonSource');
const MAX_DEPTH = 256;

interface Source {
  text: string;
  start: number;
  end: number;
  /** The object, or one inside it, names a member twice: what was signed and what was read may differ. */
  ambiguous: boolean;
}

class Reader {
  i = 0;
  ambiguous = false;
  constructor(readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.i}`);
  }

  space(): void {
    const t = this.text;
    while (this.i < t.length) {
      const c = t.charCodeAt(this.i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.i++;
      else break;
    }
  }

  value(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    this.space();
    const c = this.text[this.i];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    }
    return this.fail('Unexpected token');
  }

  object(depth: number): Record<string, unknown> {
    const start = this.i;
    const outer = this.ambiguous;
    this.ambiguous = false;
    this.i++;
    const out: Record<string, unknown> = {};
    const names = new Set<string>();
    this.space();
    if (this.text[this.i] === '}') this.i++;
    else {
      for (;;) {
        this.space();
        if (this.text[this.i] !== '"') this.fail('Expected a member name');
        const name = this.string();
        this.space();
        if (this.text[this.i] !== ':') this.fail('Expected ":"');
        this.i++;
        const v = this.value(depth + 1);
        if (names.has(name)) this.ambiguous = true;
        names.add(name);
        // "__proto__" stays an ordinary member, as JSON.parse makes it.
        Object.defineProperty(out, name, { value: v, writable: true, enumerable: true, configurable: true });
        this.space();
        const sep = this.text[this.i++];
        if (sep === '}') break;
        if (sep !== ',') this.fail('Expected "," or "}"');
      }
    }
    const source: Source = { text: this.text, start, end: this.i, ambiguous: this.ambiguous };
    Object.defineProperty(out, SOURCE, { value: source, enumerable: false });
    this.ambiguous = outer || this.ambiguous;
    return out;
  }

  array(depth: number): unknown[] {
    this.i++;
    const out: unknown[] = [];
    this.space();
    if (this.text[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.space();
      const sep = this.text[this.i++];
      if (sep === ']') return out;
      if (sep !== ',') this.fail('Expected "," or "]"');
    }
  }

  string(): string {
    const start = this.i;
    this.i++;
    const t = this.text;
    while (this.i < t.length) {
      const c = t.charCodeAt(this.i);
      if (c === 0x22) {
        this.i++;
        return JSON.parse(t.slice(start, this.i)) as string;
      }
      if (c === 0x5c) this.i += 2;
      else if (c < 0x20) this.fail('Control character in string');
      else this.i++;
    }
    return this.fail('Unterminated string');
  }

  number(): number {
    const m = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    m.lastIndex = this.i;
    const found = m.exec(this.text);
    if (!found) this.fail('Bad number');
    this.i += found[0].length;
    return Number(found[0]);
  }
}

/** Parses like JSON.parse; each object also knows its own text. Throws a SyntaxError on bad JSON. */
export function parseJsonKeepingSource(text: string): unknown {
  const r = new Reader(text);
  const v = r.value(0);
  r.space();
  if (r.i !== text.length) r.fail('Unexpected text after the value');
  return v;
}

/** As a reply parser: null for an empty or unreadable answer, as the control client reads answers. */
export function parseReplyKeepingSource(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return parseJsonKeepingSource(text);
  } catch {
    return null;
  }
}

/**
 * The object's text as it arrived, with only the blanks between tokens taken out: members in their order, numbers
 * and escapes spelled as sent. Null for an object that was not read by this reader, or that names a member twice.
 */
export function compactSourceOf(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const s = (value as { [SOURCE]?: Source })[SOURCE];
  if (!s || s.ambiguous) return null;
  const t = s.text;
  let out = '';
  let from = s.start;
  let i = s.start;
  while (i < s.end) {
    const c = t.charCodeAt(i);
    if (c === 0x22) {
      i++;
      while (t.charCodeAt(i) !== 0x22) i += t.charCodeAt(i) === 0x5c ? 2 : 1;
      i++;
    } else if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) {
      out += t.slice(from, i);
      while (i < s.end && /[ \t\n\r]/.test(t[i])) i++;
      from = i;
    } else i++;
  }
  return out + t.slice(from, s.end);
}

/** Whether this reader read the object (so its own text, or its refusal for a doubled member, decides). */
export function hasSource(value: unknown): boolean {
  return !!value && typeof value === 'object' && (value as { [SOURCE]?: Source })[SOURCE] !== undefined;
}
