/*
 * Checks that the order key store gives the same key for an id until that key is rotated or
 * dropped, and that dropping reaches only the intended maps. The store is a single instance shared
 * by the tests here, so its maps are emptied before each one. Keys are random, so the tests
 * compare them with each other and not with fixed values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useOrderDraftStore } from './draftStore';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Reads the state anew at each call. A state object kept in a variable still has working actions,
 * but its maps stay as they were before later writes.
 */
const store = () => useOrderDraftStore.getState();

beforeEach(() => {
  // setState merges, so the actions stay in place while the six maps are replaced.
  useOrderDraftStore.setState({ createKeys: {}, submitKeys: {}, paymentKeys: {}, closeKeys: {}, refundKeys: {}, splitKeys: {} });
});

describe('order key store', () => {
  it.each([
    ['ensureCreateKey', 'createKeys'],
    ['ensureSubmitKey', 'submitKeys'],
    ['ensurePaymentKey', 'paymentKeys'],
    ['ensureCloseKey', 'closeKeys'],
    ['ensureRefundKey', 'refundKeys'],
    ['ensureSplitKey', 'splitKeys'],
  ] as const)('%s keeps one key per id until it is dropped', (op, map) => {
    const first = store()[op]('a');
    expect(first).toMatch(UUID);
    expect(store()[op]('a')).toBe(first);
    expect(store()[op]('b')).not.toBe(first);
    // The key of b is read back from the map; the point is that the map holds a and b and nothing
    // else.
    expect(store()[map]).toEqual({ a: first, b: store()[map].b });
  });

  it.each(['rotateSubmitKey', 'rotatePaymentKey'] as const)('%s mints a stored key, also where none was', (op) => {
    const minted = store()[op]('o1');
    const ensure = op === 'rotateSubmitKey' ? store().ensureSubmitKey : store().ensurePaymentKey;
    expect(ensure('o1')).toBe(minted);
    const next = store()[op]('o1');
    expect(next).not.toBe(minted);
    expect(ensure('o1')).toBe(next);
  });

  it('clearOrder drops submit, payment and close keys but leaves split and refund keys', () => {
    const s = store();
    const submit = s.ensureSubmitKey('o1');
    s.ensurePaymentKey('o1');
    const close = s.ensureCloseKey('o1');
    const split = s.ensureSplitKey('o1');
    const refund = s.ensureRefundKey('p1');
    const other = s.ensureSubmitKey('o2');
    s.clearOrder('o1');
    expect(store().paymentKeys.o1).toBeUndefined();
    expect(store().ensureSplitKey('o1')).toBe(split);
    expect(store().ensureRefundKey('p1')).toBe(refund);
    expect(store().ensureSubmitKey('o2')).toBe(other);
    // ensure mints only when no key is stored, so a different key proves that clearOrder had
    // dropped the old one.
    expect(store().ensureCloseKey('o1')).not.toBe(close);
    expect(store().ensureSubmitKey('o1')).not.toBe(submit);
    // Minting new close and submit keys must not bring a payment key back.
    expect(store().paymentKeys.o1).toBeUndefined();
  });

  it('clearing replaces the map, dropping an absent id changes nothing', () => {
    const s = store();
    s.ensureCreateKey('t1');
    const before = store().createKeys;
    s.clearTable('nope');
    // Compared by identity: dropping an absent id must leave the very same map object in the
    // state.
    expect(store().createKeys).toBe(before);
    s.clearTable('t1');
    expect(store().createKeys).not.toBe(before);
    expect(store().createKeys).toEqual({});
    // The map taken before the drop still holds t1, so the drop worked on a copy.
    expect(before).toEqual({ t1: expect.any(String) });
  });

  it('a cleared refund or split key is minted afresh', () => {
    const s = store();
    const r = s.ensureRefundKey('p1');
    s.clearRefundKey('p1');
    expect(store().ensureRefundKey('p1')).not.toBe(r);
    const k = s.ensureSplitKey('o1');
    s.clearSplitKey('o1');
    expect(store().ensureSplitKey('o1')).not.toBe(k);
  });
});
