// The helpers every tool shares, and the shape of the set the service is offered.
import { describe, expect, it } from 'vitest';
import { checkPlace, createTools, keySortedJson, nameKey, parseDecimal, parseQuantity, range, TOOL_NAMES, WRITE_TOOLS, writeKeysFit } from './index';
import { everyRight, toolPos } from '../../../../test/toolPos';

const H = 3600000;
const D = 24 * H;
// Monday 2025-03-10 01:00 at UTC+4 is Sunday 21:00 UTC.
const MONDAY_1AM = Date.UTC(2025, 2, 9, 21, 0, 0);
/**
 * The moment a UTC+4 clock shows the given date and hour, with months counted from 1. local(2025,
 * 3, 10) is 20:00 UTC on 9 March.
 */
const local = (y: number, m: number, d: number, h = 0) => Date.UTC(y, m - 1, d, h) - 4 * H;

describe('range: periods in UTC+4', () => {
  // Finished periods end one millisecond before the next one starts, while running ones end at
  // `now`. Weeks start on Monday, so Sunday 16 March still belongs to the week of the 10th.
  // January's last month rolls back to December 2024. An unknown or missing name means today.
  it.each([
    ['yesterday', MONDAY_1AM, local(2025, 3, 9), local(2025, 3, 10) - 1],
    ['week', MONDAY_1AM, local(2025, 3, 10), MONDAY_1AM],
    ['lastweek', MONDAY_1AM, local(2025, 3, 3), local(2025, 3, 10) - 1],
    ['month', MONDAY_1AM, local(2025, 3, 1), MONDAY_1AM],
    ['lastmonth', local(2025, 1, 15, 12), local(2024, 12, 1), local(2025, 1, 1) - 1],
    ['week', local(2025, 3, 16, 23), local(2025, 3, 10), local(2025, 3, 16, 23)],
    ['today', MONDAY_1AM, local(2025, 3, 10), MONDAY_1AM],
    ['anything', local(2025, 3, 12, 15), local(2025, 3, 12), local(2025, 3, 12, 15)],
    [undefined, local(2025, 3, 12, 0), local(2025, 3, 12), local(2025, 3, 12)],
  ])('%s at %i', (name, now, from, to) => {
    expect(range(name, now)).toEqual({ from, to });
  });

  it('"yesterday" at 01:00 on a Monday is the whole Sunday, ms exact', () => {
    const { from, to } = range('yesterday', MONDAY_1AM);
    expect(to - from).toBe(D - 1);
    // Shifting by four hours lets the UTC getter read the local weekday, where 0 is Sunday.
    expect(new Date(from + 4 * H).getUTCDay()).toBe(0);
  });
});

describe('parseDecimal and parseQuantity', () => {
  // A comma is a decimal sign, so 1,250 at three places is 1250 and not over a thousand units. Too
  // many decimals give null instead of rounding. The cap is inclusive: 1000000 scales to exactly
  // 1,000,000,000 and passes, 1000001 does not.
  it.each([
    ['1,250', 3, 1250],
    ['12', 3, 12000],
    ['12,5', 2, 1250],
    [' 0.5 ', 3, 500],
    ['3,5', 2, 350],
    [7, 2, 700],
    ['1000000', 3, 1_000_000_000],
    ['1.2345', 3, null],
    [',5', 3, null],
    ['.5', 3, null],
    ['1 000', 3, null],
    ['1,000.5', 3, null],
    ['-1', 3, null],
    ['+1', 3, null],
    ['1e3', 3, null],
    ['12.', 3, null],
    ['', 3, null],
    ['1000001', 3, null],
    ['99999999999999999999', 2, null],
    [null, 2, null],
  ])('parseDecimal(%j, %i) is %j', (value, places, expected) => {
    expect(parseDecimal(value, places)).toBe(expected);
  });

  // Only one leading minus is taken off, so --1 leaves -1, which parseDecimal refuses. -0 must
  // give plain 0, because toBe tells 0 and -0 apart.
  it.each([
    ['-0,5', -500],
    ['2', 2000],
    ['-0', 0],
    ['--1', null],
    ['abc', null],
  ])('parseQuantity(%j) is %j', (value, expected) => {
    expect(parseQuantity(value)).toBe(expected);
  });
});

describe('nameKey', () => {
  // Lowercasing İ gives an i with a combining dot, which is then stripped with the other marks. ı
  // and ə have no such decomposition and need their own replacements.
  it.each([
    ['Masa 1', 'masa-1'],
    ['Şorba', 'sorba'],
    ['Şəkər', 'Seker'],
    ['UN', 'un'],
    ['  Çay  (böyük) ', 'cay boyuk'],
    ['İçki', 'icki'],
    ['Ağ çörək', 'ag corek'],
  ])('%j and %j collide', (a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });

  // Folding must not go as far as prefix matching, or Masa 1 would block Masa 11.
  it.each([
    ['Masa 1', 'Masa 11'],
    ['Un', 'Una'],
  ])('%j and %j do not', (a, b) => {
    expect(nameKey(a)).not.toBe(nameKey(b));
  });

  it('keeps only a-z, 0-9 and single spaces', () => {
    // The dash and № each act as separators, and a run of separators becomes one space that is
    // trimmed at the ends.
    expect(nameKey(' Qızıl—Balıq №7 ')).toBe('qizil baliq 7');
  });
});

describe('keySortedJson', () => {
  it('orders members at every depth and keeps array order', () => {
    // The keys inside the array's object are sorted too, while that object stays before the 3.
    expect(keySortedJson({ b: 1, a: { d: [{ z: 1, y: 2 }, 3], c: null } })).toBe('{"a":{"c":null,"d":[{"y":2,"z":1},3]},"b":1}');
    expect(keySortedJson({ a: 1, b: 2 })).toBe(keySortedJson({ b: 2, a: 1 }));
  });
});

describe('the offered set', () => {
  it('holds exactly the 34 tools in their order, 13 of them writes, and sends nothing when built', () => {
    // The bridge gets no answers, since building the set must not ask it anything.
    const fake = toolPos({});
    const tools = createTools(fake.pos, everyRight);
    // Compares the order as well as the names, so adding or moving a tool means changing
    // TOOL_NAMES along with the set.
    expect(Object.keys(tools)).toEqual([...TOOL_NAMES]);
    expect(TOOL_NAMES).toHaveLength(34);
    expect(TOOL_NAMES.filter((n) => WRITE_TOOLS.has(n))).toHaveLength(13);
    for (const name of TOOL_NAMES) expect(typeof tools[name], name).toBe('function');
    // The set inherits nothing from Object.prototype, so looking up a name such as toString finds
    // no function that could be mistaken for a tool.
    expect((tools as Record<string, unknown>).toString).toBeUndefined();
    expect(Object.isFrozen(tools)).toBe(true);
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['printerTest', 'Parametrlər → Printerdən'],
    ['tableApply', 'Masa idarəsindən'],
    ['tableCreateArea', 'Masa idarəsindən'],
    ['tableCreateMany', 'Masa idarəsindən'],
    ['setupCreateTable', 'Masa idarəsindən'],
    ['setupSaveRecipe', 'Kalkulyasiyadan'],
    ['writeOff', 'Anbardan'],
    ['save', 'Anbardan'],
    ['reportZ', 'Anbardan'],
  ])('after %s the user checks %s', (tool, place) => {
    expect(checkPlace(tool)).toBe(place);
  });
});

describe('writeKeysFit: a write task carries its keys, 8 to 120 characters', () => {
  const k = 'key-12345';
  const plan = { target: 'x' };
  // The place of the key depends on the tool: last argument for writeOff and save, inside the plan
  // for receiveGoods, which needs both keys, and in each row for tableCreateMany, where one short
  // key spoils the whole task. A number is refused even with eight digits. setupSaveRecipe passes
  // without a key because it makes its own, and catalogue because it only reads.
  it.each([
    ['writeOff', [plan, k], true],
    ['writeOff', [plan], false],
    ['writeOff', [plan, 'short'], false],
    ['writeOff', [plan, 'x'.repeat(8)], true],
    ['writeOff', [plan, 'x'.repeat(120)], true],
    ['writeOff', [plan, 'x'.repeat(121)], false],
    ['writeOff', [plan, 12345678], false],
    ['save', [{}, 'quantity', '1', 'r', k], true],
    ['save', [{}, 'quantity', '1', 'r'], false],
    ['reportX', [k], true],
    ['reportZ', [], false],
    ['receiveGoods', [{ key: k, receiveKey: k }], true],
    ['receiveGoods', [{ key: k }], false],
    ['tableCreateMany', [{ rows: [{ key: k }, { key: k }] }], true],
    ['tableCreateMany', [{ rows: [{ key: k }, { key: 'x' }] }], false],
    ['tableCreateMany', [{}], false],
    ['setupSaveRecipe', [{}], true],
    ['catalogue', [], true],
  ])('%s %j → %s', (name, args, fits) => {
    expect(writeKeysFit(name, args)).toBe(fits);
  });
});
