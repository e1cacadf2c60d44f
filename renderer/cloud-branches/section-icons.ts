// Line drawings of the workspace's sections, in a 24-unit square, stroked and never filled.
import type { SectionId } from './hub-texts';
import './section-icons.css';

const GRID = 'M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M14 14h6v6h-6z';

export const SECTION_ICONS: Readonly<Record<SectionId, string>> = Object.freeze({
  overview: GRID,
  categories: GRID,
  // A box from above: the lid as a rhombus, its two visible sides and the front edge.
  sales: 'M12 3 21 7.5 12 12 3 7.5z M3 7.5V16.5L12 21V12 M21 7.5V16.5L12 21',
  // A house with a pitched roof and a door.
  stock: 'M3 11 12 4l9 7 M5 9.5V20h14V9.5 M10 20v-5h4v5',
  // A clipboard: a tall sheet, its clip and two lines.
  goods: 'M6 5h12v16H6z M9 3h6v4H9z M9 12h6 M9 16h6',
  // The clipboard with a check mark.
  stocktake: 'M6 5h12v16H6z M9 3h6v4H9z M9 14l2 2 4-4',
  // A cart with two dot wheels.
  purchases: 'M2 4h3l2.5 11h11L21 8H6.2 M9 19.5h.01 M17 19.5h.01',
  // Two people: the front one's head and shoulders, behind it a second head and shoulder line.
  vendors: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z M2.5 20a6.5 6.5 0 0 1 13 0 M16 4.3a3.5 3.5 0 0 1 0 6.4 M18.5 14a6.5 6.5 0 0 1 3 6',
  // A till: a wide box, a raised top part, two short keys and one long line.
  kassa: 'M3 11h18v9H3z M7 5h10v6H7z M7 14h2 M11 14h2 M7 17h10',
  // Two buildings, a low one and a tall one, with window marks.
  objects: 'M3 21V12h7v9 M10 21V4h11v17 M2 21h20 M5.5 15h2 M13 8h2 M17 8h1 M13 12h2 M17 12h1 M13 16h2 M17 16h1',
  // A sheet with three lines, the last one short.
  salary: 'M5 3h14v18H5z M8 8h8 M8 12h8 M8 16h4',
  // An arrow down onto a line.
  expenses: 'M12 3v13 M7 11l5 5 5-5 M4 21h16',
  // An arrow up towards a line.
  income: 'M12 21V8 M7 13l5-5 5 5 M4 3h16',
  // A page with a folded top corner and two lines.
  documents: 'M6 3h8l4 4v14H6z M14 3v4h4 M9 12h6 M9 16h6',
  // A lorry: cargo box, cab and two wheels.
  delivery: 'M2 6h11v10H2z M13 9h4l4 4v3h-8 M6.5 18.5a1.5 1.5 0 1 0 0-.01 M17.5 18.5a1.5 1.5 0 1 0 0-.01',
});

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The section's icon as an element of `doc`: 20 px (the style sheet makes it 18 px on narrow screens). */
export function sectionIcon(doc: Document, id: SectionId): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'section-icon');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', SECTION_ICONS[id]);
  svg.appendChild(path);
  return svg;
}
