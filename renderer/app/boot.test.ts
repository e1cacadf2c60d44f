/*
 * Checks what happens to a page before any screen loads: the language and motion marks on the root
 * element, and the static notice shown without a bridge. Each case builds its own detached
 * document or element and hands storage in as a function, so the real local storage and the test
 * page stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { applyDocumentPrefs, renderBridgeNotice } from './boot';

function fakeDoc() {
  const doc = document.implementation.createHTMLDocument('t');
  return doc;
}

const storage = (values: Record<string, string>) => () => ({ getItem: (k: string) => values[k] ?? null });

describe('applyDocumentPrefs', () => {
  // Matching is exact: "EN" and "ru" fall back to "az", and only "1" turns reduced motion on.
  // Undefined means the mark was not written at all, not written as "false".
  it.each([
    [{ 'pos.lang': 'tr' }, 'tr', undefined],
    [{ 'pos.lang': 'en', 'pos.reduceMotion': '1' }, 'en', 'true'],
    [{ 'pos.lang': 'ru' }, 'az', undefined],
    [{ 'pos.lang': 'EN' }, 'az', undefined],
    [{}, 'az', undefined],
    [{ 'pos.reduceMotion': 'true' }, 'az', undefined],
    [{ 'pos.reduceMotion': '1' }, 'az', 'true'],
  ])('%o gives lang %s and reduceMotion %s', (values, lang, motion) => {
    const doc = fakeDoc();
    applyDocumentPrefs(doc, storage(values));
    expect(doc.documentElement.lang).toBe(lang);
    expect(doc.documentElement.dataset.reduceMotion).toBe(motion);
  });

  it('falls back to "az" when storage fails', () => {
    const doc = fakeDoc();
    // Starting from "en" proves that the failure path writes "az" rather than leaving the old
    // value.
    doc.documentElement.lang = 'en';
    applyDocumentPrefs(doc, () => {
      throw new Error('denied');
    });
    expect(doc.documentElement.lang).toBe('az');
    const throwing = fakeDoc();
    applyDocumentPrefs(throwing, () => ({
      getItem: (k: string) => {
        // Here storage opens but the language read throws, after the motion key has already been
        // read.
        if (k === 'pos.lang') throw new Error('denied');
        return 'x';
      },
    }));
    expect(throwing.documentElement.lang).toBe('az');
  });
});

describe('renderBridgeNotice', () => {
  it('replaces the root with the English notice', () => {
    const root = document.createElement('div');
    root.append(document.createElement('span'));
    renderBridgeNotice(root);
    expect(root.children).toHaveLength(1);
    expect(root.querySelector('[role="alert"] h1')?.textContent).toBe('Page bridge unavailable');
    expect(root.textContent).toContain('"pos" was not exposed');
    expect(root.textContent).toContain('failed to build');
  });
});
