/*
 * Checks that the floor heading borrows a CSS variable on the document root and gives it back, and
 * that its words follow the language. A hand-built rail is put in the body, the heading is
 * rendered inside a header, and the root's inline style is read before and after unmounting.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useI18n } from '../../i18n';
import { QzFloorHeading, RAIL_TOP_VAR } from './QzFloorHeading';

function Floor({ delivery = false }: { delivery?: boolean }) {
  return (
    <header>
      <QzFloorHeading count={3} isDelivery={delivery} />
    </header>
  );
}

/**
 * Holds the elements the heading looks up by class. It must be in the document before render,
 * because the first alignment runs during mounting.
 */
function rail(): HTMLElement {
  const aside = document.createElement('aside');
  aside.className = 'qz-rail';
  aside.innerHTML = '<div class="qz-rail__brand"></div><nav class="qz-rail__links"><a>Masalar</a></nav>';
  document.body.append(aside);
  return aside;
}

// The root style, the rail and the language store live outside the rendered tree, so they are
// reset by hand.
afterEach(() => {
  document.documentElement.style.removeProperty(RAIL_TOP_VAR);
  document.querySelectorAll('.qz-rail').forEach((n) => n.remove());
  useI18n.getState().setLang('az');
});

describe('the floor heading', () => {
  it('sets the rail margin while shown and puts back what was there before', () => {
    rail();
    document.documentElement.style.setProperty(RAIL_TOP_VAR, '20px');
    const { unmount } = render(<Floor />);
    // jsdom lays nothing out: every edge is 0, so the margin keeps its own value.
    expect(document.documentElement.style.getPropertyValue(RAIL_TOP_VAR)).toBe('20.00px');
    unmount();
    expect(document.documentElement.style.getPropertyValue(RAIL_TOP_VAR)).toBe('20px');
  });

  it('leaves no margin behind when there was none', () => {
    rail();
    const { unmount } = render(<Floor />);
    // With no inline value the margin counts as 16, and zero edges add nothing to it.
    expect(document.documentElement.style.getPropertyValue(RAIL_TOP_VAR)).toBe('16.00px');
    unmount();
    expect(document.documentElement.style.getPropertyValue(RAIL_TOP_VAR)).toBe('');
  });

  it.each([
    ['az', false, 'Masalar', ['Boş', 'Aktiv', 'Çek']],
    ['en', false, 'Tables', ['Available', 'Open', 'Printed']],
    ['en', true, 'Delivery', []],
  ] as const)('in %s (delivery %s) reads %s with the legend %o', (lang, delivery, title, words) => {
    useI18n.getState().setLang(lang);
    const { container } = render(<Floor delivery={delivery} />);
    expect(container.querySelector('h1')?.textContent).toBe(title);
    expect([...container.querySelectorAll('.qz-floor-legend__item span')].map((s) => s.textContent)).toEqual(words);
  });
});
