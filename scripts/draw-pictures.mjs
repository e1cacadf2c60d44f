// Draws the screens' built-in pictures as SVG and renders them to PNG with sharp:
// menu categories and products (256 px) and the management module pictures (128 px).
// Run: node scripts/draw-pictures.mjs   (writes into renderer/assets; --check only compares)
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Taken from the script's own place, so the pictures land in the same folder whatever directory
 * the command is started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = join(ROOT, 'renderer', 'assets');
const MENU = join(ASSETS, 'menu', 'zelmarin');

// ------------------------------------------------------------------ drawing helpers

const INK = '#3a2618';
/**
 * Default outline width, used by ink and by the glass outlines.
 */
const W = 3;

/**
 * Turns an object into SVG attributes. Entries that are undefined, null or false are left out, so
 * an optional setting can be passed on unset, while 0 is kept and opacity 0 works. Values are
 * written without escaping, so they must not contain double quotes.
 */
function attrs(o) {
  return Object.entries(o)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => `${k}="${v}"`)
    .join(' ');
}
/**
 * Returns attributes, not a shape: callers hand them over as the last argument or spread them next
 * to others, as in { ...ink(2.5), rx: 6 }. Round joins and caps keep the thick outlines free of
 * spikes at sharp corners.
 */
const ink = (w = W, color = INK) => ({ stroke: color, 'stroke-width': w, 'stroke-linejoin': 'round', 'stroke-linecap': 'round' });
/**
 * The extra attributes are spread last here and in the shape helpers below, so a caller can add to
 * the named ones or replace them.
 */
const circle = (cx, cy, r, fill, o = {}) => `<circle ${attrs({ cx, cy, r, fill, ...o })}/>`;
const ellipse = (cx, cy, rx, ry, fill, o = {}) => `<ellipse ${attrs({ cx, cy, rx, ry, fill, ...o })}/>`;
const rect = (x, y, width, height, fill, o = {}) => `<rect ${attrs({ x, y, width, height, fill, ...o })}/>`;
const path = (d, fill, o = {}) => `<path ${attrs({ d, fill, ...o })}/>`;
/**
 * Line ends are round unless the caller says otherwise, so a line reaches half its width past both
 * end points.
 */
const line = (x1, y1, x2, y2, color, w, o = {}) => `<line ${attrs({ x1, y1, x2, y2, stroke: color, 'stroke-width': w, 'stroke-linecap': 'round', ...o })}/>`;
/**
 * Takes a string or arrays nested to any depth and joins them in order, later parts painting over
 * earlier ones. An optional part that is absent should be an empty string: false would come out as
 * the word "false" in the markup.
 */
const group = (parts, o = {}) => `<g ${attrs(o)}>${[parts].flat(Infinity).join('')}</g>`;
/**
 * Places parts that were drawn around 0,0. SVG applies the list from right to left: scale first,
 * then the turn in degrees (clockwise, as y grows downwards), then the move. A shape drawn around
 * another point swings around the origin, not around its own middle.
 */
const at = (x, y, parts, rot = 0, scale = 1) => group(parts, { transform: `translate(${x} ${y}) rotate(${rot}) scale(${scale})` });

/**
 * Needs six digits after the #. '#3a2618' gives 58, 38, 24, but the short form '#fff' would be
 * read as the number 4095 and give 0, 15, 255, so colours that go through shade are written in
 * full.
 */
function hexToRgb(hex) {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
/**
 * Moves each channel a share of the way to white for a positive amount and to black for a negative
 * one. '#808080' with 0.5 gives 128 + 127 × 0.5 = 191.5, rounded to 192, so '#c0c0c0'; with -0.5
 * it gives '#404040'. The clamp keeps a channel within one byte, and the padding keeps it at two
 * digits.
 */
function shade(hex, amount) {
  const [r, g, b] = hexToRgb(hex);
  const f = (v) => Math.max(0, Math.min(255, Math.round(amount >= 0 ? v + (255 - v) * amount : v * (1 + amount))));
  return `#${[f(r), f(g), f(b)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

// Deterministic scatter: every picture places its garnish the same way on every run.
function rng(seedText) {
  // The seed is an FNV-1a hash of the text, so a new key means a new arrangement. Math.imul keeps
  // the product to 32 bits, and >>> 0 makes the result unsigned before it becomes the state.
  let h = 2166136261;
  for (const ch of seedText) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  let s = h >>> 0;
  // Each generator keeps its own state, so pictures do not disturb one another. Within one picture
  // the sequence is shared: a rand() call added in the middle shifts every value drawn after it
  // and so moves the later garnish. Results run from 0 up to, but not including, 1.
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Gives n points as [x, y, turn in degrees] inside a circle; the default centre is that of the
 * plates and bowls. Each point takes three values from the generator, so changing n also moves
 * whatever is scattered after it with the same generator.
 */
function scatter(rand, n, radius, cx = 128, cy = 136) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const a = rand() * Math.PI * 2;
    // The square root spreads points evenly over the area: a value of 0.25 lands at half the
    // radius, and the inner half of the radius is a quarter of the disc. Without it the points
    // would crowd in the middle.
    const d = Math.sqrt(rand()) * radius;
    out.push([cx + Math.cos(a) * d, cy + Math.sin(a) * d, rand() * 360]);
  }
  return out;
}

/**
 * Two curves from tip to tip, centred on 0,0 and lying along x so that at can turn it. For len 24
 * the control points sit about 9.2 off the axis, and the curve itself reaches half of that, about
 * 4.6.
 */
const leaf = (len, fill, o = {}) => path(`M ${-len / 2} 0 Q 0 ${-len / 2.6} ${len / 2} 0 Q 0 ${len / 2.6} ${-len / 2} 0 Z`, fill, o);

// ------------------------------------------------------------------ backgrounds and vessels

// Flat tones compress to a fraction of a gradient's size in a palette PNG.
function background(color, pattern = 'dots') {
  // Collects the marks of one pattern; a name other than the three below leaves the ground plain.
  const marks = [];
  if (pattern === 'dots') {
    for (let y = 12; y < 256; y += 28) for (let x = (y / 28) % 2 ? 26 : 12; x < 256; x += 28) marks.push(circle(x, y, 2.2, shade(color, -0.14)));
  } else if (pattern === 'lines') {
    // Diagonals rising from the bottom edge to the top. They start a full width to the left,
    // because a line that begins at x = 0 ends at the top right corner and would leave the upper
    // left half bare.
    for (let i = -256; i < 256; i += 22) marks.push(line(i, 256, i + 256, 0, shade(color, -0.1), 3));
  } else if (pattern === 'rings') {
    // Only the rings of radius 144 and more stay visible in the corners; the disc painted
    // afterwards covers the smaller ones.
    for (let r = 40; r < 200; r += 26) marks.push(circle(128, 128, r, 'none', { stroke: shade(color, -0.1), 'stroke-width': 2 }));
  }
  // The order matters: ground, marks, then a lighter disc of radius 120 that clears the middle for
  // the dish, then its rim. A pattern therefore shows only towards the edges and corners.
  return [rect(0, 0, 256, 256, color), ...marks, circle(128, 132, 120, shade(color, 0.22)), circle(128, 132, 120, 'none', { stroke: shade(color, 0.1), 'stroke-width': 8 })].join('');
}
const shadow = (cx = 128, cy = 212, rx = 92, ry = 14) => ellipse(cx, cy, rx, ry, '#000', { opacity: 0.16 });

/**
 * Callers pass o.plate and o.rim straight in; when these are undefined the default colours apply.
 * The flat part has 0.76 of the radius, about 79 at the default size, which is the room for
 * scattered food around 128,136. The dark disc, shifted by 4 and 6, is the shadow.
 */
function plate(fill = '#fbf8f1', rim = '#e4dccd', r = 104) {
  return [circle(132, 142, r, '#000', { opacity: 0.14 }), circle(128, 136, r, rim, ink()), circle(128, 136, r * 0.76, fill, { stroke: shade(rim, -0.12), 'stroke-width': 2 })].join('');
}
/**
 * The food disc has 0.8 of the radius, so about 74 at the default size. Garnish painted on top is
 * expected to stay within that distance of 128,136, as nothing is clipped here.
 */
function bowl(food, bowlColor = '#f6f1e7', r = 92) {
  return [
    circle(133, 142, r, '#000', { opacity: 0.16 }),
    circle(128, 136, r, bowlColor, ink()),
    circle(128, 136, r * 0.8, food, { stroke: shade(bowlColor, -0.25), 'stroke-width': 3 }),
    path(`M ${128 - r * 0.62} ${136 - r * 0.5} A ${r * 0.8} ${r * 0.8} 0 0 1 ${128 + r * 0.1} ${136 - r * 0.8}`, 'none', { stroke: '#fff', 'stroke-width': 5, opacity: 0.45, 'stroke-linecap': 'round' }),
  ].join('');
}

// Side-view glass: an outline, a liquid clipped to it, then the glass drawn over the liquid.
let clipSeq = 0;
/**
 * liquidTop is the y of the surface, so a smaller number means a fuller glass. The liquid is a
 * plain rectangle 256 high that the clip path cuts to the outline. The running number keeps clip
 * ids apart when several glasses end up in one SVG, where a repeated id would let one glass be cut
 * by the other's shape.
 */
function vessel(outline, liquidTop, liquid, extras = '', o = {}) {
  const id = `cl${clipSeq++}`;
  // Foam begins its own height above the surface and reaches 2 below it, so no seam shows. With
  // the surface at 58 and foam 20 it covers y 38 to 60, and the clip trims what rises over the
  // rim.
  const foam = o.foam ? rect(0, liquidTop - o.foam, 256, o.foam + 2, '#fbf6ea') : '';
  // Seeded by the outline, so glasses of one shape get the same bubble layout for the same count.
  // Bubbles that would fall above the liquid are pushed to 6 below its surface.
  const bubbles = o.bubbles
    ? scatter(rng(outline), o.bubbles, 40, 128, liquidTop + 50)
        .map(([x, y]) => circle(x, Math.max(liquidTop + 6, y), 2.4, '#fff', { opacity: 0.55 }))
        .join('')
    : '';
  return [
    `<defs><clipPath id="${id}"><path d="${outline}"/></clipPath></defs>`,
    path(outline, o.glass ?? '#eef6f8', { opacity: 0.55 }),
    group([rect(0, liquidTop, 256, 256, liquid), foam, bubbles, extras], { 'clip-path': `url(#${id})` }),
    path(outline, 'none', ink(o.w ?? W)),
    o.shine === false ? '' : path(o.shinePath ?? '', 'none', { stroke: '#fff', 'stroke-width': 6, opacity: 0.5, 'stroke-linecap': 'round' }),
  ].join('');
}

/**
 * Drawn half transparent around 0,0 and then turned, so the liquid's colour shows through and
 * overlapping cubes stay readable.
 */
const ice = (x, y, s = 16, rot = 15) => at(x, y, rect(-s / 2, -s / 2, s, s, '#ffffff', { opacity: 0.55, rx: 3, stroke: '#cfe8f0', 'stroke-width': 1.5 }), rot);
/**
 * The colour sets rind and segment lines, and the flesh is a lighter shade of it, so the same
 * shape serves as an orange slice when given '#f19a2a'. The spokes stop at 0.72 of the radius,
 * inside the flesh at 0.78.
 */
const lemonWheel = (x, y, r = 18, color = '#f3d23c') =>
  group([
    circle(x, y, r, color, ink(2.5)),
    circle(x, y, r * 0.78, shade(color, 0.45)),
    ...[0, 60, 120, 180, 240, 300].map((a) => line(x, y, x + Math.cos((a * Math.PI) / 180) * r * 0.72, y + Math.sin((a * Math.PI) / 180) * r * 0.72, color, 2)),
  ]);
/**
 * A line cannot have an outline of its own, so a dark line is laid under a narrower coloured one:
 * 9 under 5 leaves a border of 2 on each side. Skewer sticks, bones, handles and hoses use the
 * same trick.
 */
const straw = (x1, y1, x2, y2, color = '#e0453a') => group([line(x1, y1, x2, y2, INK, 9), line(x1, y1, x2, y2, color, 5)]);
/**
 * The second leaf is placed relative to the first inside the group, so rot turns the sprig as a
 * whole.
 */
const mint = (x, y, rot = 0) => at(x, y, [leaf(24, '#4f9a4a', ink(1.5)), at(10, -6, leaf(18, '#63b15b', ink(1.5)), 40)], rot);

// ------------------------------------------------------------------ dish pictures

// Glasses, by shape; each returns {outline, top(level), shine}.
const GLASSES = {
  wine: { o: 'M 92 40 L 164 40 Q 170 110 128 128 Q 86 110 92 40 Z', stem: true, shine: 'M 100 52 Q 100 90 112 108', base: 100 },
  martini: { o: 'M 70 54 L 186 54 L 128 124 Z', stem: true, shine: 'M 86 62 L 118 100', base: 100 },
  snifter: { o: 'M 100 56 L 156 56 Q 186 100 162 128 Q 128 148 94 128 Q 70 100 100 56 Z', stem: true, shine: 'M 96 84 Q 94 110 110 124', base: 100 },
  tumbler: { o: 'M 78 88 L 178 88 L 170 206 Q 128 214 86 206 Z', shine: 'M 92 104 L 98 192' },
  highball: { o: 'M 90 44 L 166 44 L 160 210 Q 128 216 96 210 Z', shine: 'M 102 60 L 106 196' },
  tulip: { o: 'M 98 60 L 158 60 Q 146 110 158 152 Q 162 196 128 206 Q 94 196 98 152 Q 110 110 98 60 Z', shine: 'M 106 150 Q 104 182 118 196' },
  pint: { o: 'M 84 40 L 172 40 L 160 210 Q 128 216 96 210 Z', shine: 'M 98 56 L 106 196' },
  weizen: { o: 'M 100 30 Q 92 80 106 130 Q 114 170 104 210 L 152 210 Q 142 170 150 130 Q 164 80 156 30 Z', shine: 'M 108 50 Q 104 90 114 126' },
  mug: { o: 'M 72 56 L 170 56 L 170 206 Q 121 214 72 206 Z', handle: true, shine: 'M 86 72 L 86 192' },
  jar: { o: 'M 84 62 L 172 62 L 176 208 Q 128 216 80 208 Z', shine: 'M 96 80 L 96 194' },
};
/**
 * level is the y of the liquid's surface, in the same coordinates as the outline in the table.
 * What comes in extras goes through the clip and stays inside the glass; fruit or a straw that
 * should stick out has to be added after this call. The shine comes from the table, even if o
 * brings its own path.
 */
function glass(shape, liquid, level, extras = '', o = {}) {
  const g = GLASSES[shape];
  const parts = [];
  // Stem and handle are painted before the vessel, so the bowl covers the places where they join.
  // The stemmed outlines reach down at least to y 128, where the stem starts.
  if (g.stem) parts.push(line(128, 128, 128, 200, INK, 9), line(128, 128, 128, 200, '#eef6f8', 4), ellipse(128, 204, 38, 9, '#eef6f8', ink()));
  if (g.handle) parts.push(path('M 170 84 Q 214 84 212 130 Q 210 176 170 178', 'none', ink(14)), path('M 170 84 Q 214 84 212 130 Q 210 176 170 178', 'none', { stroke: '#eef6f8', 'stroke-width': 8, 'stroke-linecap': 'round' }));
  parts.push(vessel(g.o, level, liquid, extras, { ...o, shinePath: g.shine }));
  return parts.join('');
}

/**
 * neck is the y of the bottle's mouth; the base stays at 206 and the label at 132 to 182. The
 * shoulders end at neck + 84, which is 128 for the default 44, just above the label. A neck beyond
 * 48 would push the shoulders down into it.
 */
function bottle(color, label, o = {}) {
  const neck = o.neck ?? 44;
  const outline = `M 110 ${neck} L 146 ${neck} L 146 ${neck + 36} Q 170 ${neck + 56} 170 ${neck + 84} L 170 206 Q 128 214 86 206 L 86 ${neck + 84} Q 86 ${neck + 56} 110 ${neck + 36} Z`;
  return [
    path(outline, color, ink()),
    rect(106, neck - 14, 44, 16, o.cap ?? '#c8993f', { ...ink(2.5), rx: 3 }),
    rect(92, 132, 72, 50, label, { ...ink(2.5), rx: 6 }),
    circle(128, 157, 12, shade(color, 0.3), ink(2)),
    path(`M 98 ${neck + 92} L 98 196`, 'none', { stroke: '#fff', 'stroke-width': 6, opacity: 0.35, 'stroke-linecap': 'round' }),
  ].join('');
}

/**
 * The outline comes first and the band over it, with the highlight last, so the light streak runs
 * across the body and the band alike.
 */
function can(color, band) {
  return [
    path('M 88 56 Q 88 46 100 44 L 156 44 Q 168 46 168 56 L 168 202 Q 168 212 156 212 L 100 212 Q 88 212 88 202 Z', color, ink()),
    rect(88, 110, 80, 44, band, ink(2)),
    ellipse(128, 48, 36, 6, '#d7d7d7', ink(2)),
    path('M 100 64 L 100 198', 'none', { stroke: '#fff', 'stroke-width': 6, opacity: 0.35, 'stroke-linecap': 'round' }),
  ].join('');
}

/**
 * Built from the saucer upwards, with the drink's ellipse laid over the top edge of the cup. Art,
 * steam and the band are opt-in and leave an empty string when unset. The steam is three copies of
 * one curve, 20 apart, starting at x 108, 128 and 148.
 */
function cupSaucer(drink, cupColor, o = {}) {
  return [
    ellipse(128, 196, 86, 18, cupColor, ink()),
    ellipse(128, 192, 60, 10, shade(cupColor, -0.08)),
    path('M 70 104 L 186 104 Q 184 190 128 192 Q 72 190 70 104 Z', cupColor, ink()),
    path('M 184 120 Q 218 122 214 148 Q 210 170 178 166', 'none', ink(9)),
    path('M 184 120 Q 218 122 214 148 Q 210 170 178 166', 'none', { stroke: cupColor, 'stroke-width': 4 }),
    ellipse(128, 106, 56, 12, drink, ink(2.5)),
    o.art ? path('M 112 104 Q 128 96 144 104 Q 128 114 112 104 Z', '#f3e2c4') : '',
    o.steam ? [0, 1, 2].map((i) => path(`M ${108 + i * 20} 88 Q ${100 + i * 20} 70 ${110 + i * 20} 56 Q ${120 + i * 20} 42 ${112 + i * 20} 28`, 'none', { stroke: '#fff', 'stroke-width': 5, opacity: 0.7, 'stroke-linecap': 'round' })).join('') : '',
    o.band ? rect(72, 124, 112, 10, o.band) : '',
  ].join('');
}

/**
 * The lemon goes in as an extra, so the glass cuts it off at its wall, while the line drawn last
 * is outside the clip and can stand out over the rim.
 */
function teaGlass(tea) {
  return [
    ellipse(128, 206, 64, 14, '#c9473b', ink()),
    ellipse(128, 202, 40, 7, '#a8362c'),
    glass('tulip', tea, 78, lemonWheel(150, 92, 12, '#f3d23c')),
    path('M 146 58 L 176 26', 'none', ink(5)),
  ].join('');
}

/**
 * Threads the chunks on a stick from 34,214 to 222,46, spread evenly from 0.22 to 0.82 of its
 * length so both ends stay bare. The second of six sits at 0.34, about 98,157. Math.max keeps a
 * single chunk from dividing by zero, and an empty list leaves just the stick.
 */
function skewer(chunks, stick = '#b98a54', o = {}) {
  const parts = [line(34, 214, 222, 46, INK, 10), line(34, 214, 222, 46, stick, 5)];
  const n = chunks.length;
  chunks.forEach((c, i) => {
    const t = 0.22 + (0.6 * i) / Math.max(1, n - 1);
    const x = 34 + (222 - 34) * t;
    const y = 214 + (46 - 214) * t;
    const s = c.size ?? 30;
    // -42 degrees is close to the stick's own slope (168 up over 188 across); the alternating 8
    // and -6 make the chunks look hand-threaded.
    parts.push(at(x, y, [rect(-s / 2, -s / 2, s, s, c.color, { ...ink(2.5), rx: c.round ?? 9 }), c.mark ? line(-s / 3, -s / 5, s / 3, -s / 5, shade(c.color, -0.35), 3) : ''], -42 + (i % 2 ? 8 : -6)));
  });
  // One long body in place of chunks, centred on 128,130, the middle of the stick, and turned by
  // the same angle.
  if (o.lula) {
    parts.push(at(128, 130, [rect(-70, -20, 140, 40, o.lula, { ...ink(), rx: 20 }), ...[-40, -12, 16, 44].map((x) => line(x, -14, x - 10, 14, shade(o.lula, -0.4), 4))], -42));
  }
  return parts.join('');
}

/**
 * Repeats defaults for the plate because its rim differs from the usual one. The garnish is
 * finished SVG text and comes last, so it lies over the meat and the grill marks.
 */
function steak(color, o = {}) {
  const d = 'M 62 126 Q 58 82 104 72 Q 150 60 184 84 Q 212 108 196 146 Q 182 186 132 190 Q 80 192 64 160 Z';
  return [
    plate(o.plate ?? '#fbf8f1', o.rim ?? '#e3d9c7'),
    path(d, color, ink()),
    path('M 70 130 Q 68 94 106 84', 'none', { stroke: '#f3e6d0', 'stroke-width': 8, opacity: 0.9, 'stroke-linecap': 'round' }),
    ...[0, 1, 2, 3].map((i) => line(88 + i * 26, 96, 112 + i * 26, 176, shade(color, -0.45), 6)),
    o.garnish ?? '',
  ].join('');
}

/**
 * Fans the chops out between -30 and 30 degrees: three stand at -30, 0 and 30, and a single one
 * would lean at -30. Each is drawn upright around the meat with the bone first, so the meat hides
 * the bone's lower end, and turning it swings the bone.
 */
function chops(color, count = 3, o = {}) {
  const parts = [plate(o.plate, o.rim)];
  for (let i = 0; i < count; i++) {
    const rot = -30 + (60 * i) / Math.max(1, count - 1);
    parts.push(
      at(128, 140, [line(0, -10, 0, -78, INK, 12), line(0, -10, 0, -78, '#f5ecd9', 7), ellipse(0, 14, 30, 36, color, ink()), ellipse(0, 14, 18, 22, shade(color, -0.25)), line(-10, 0, 12, 26, shade(color, -0.5), 3)], rot),
    );
  }
  parts.push(o.garnish ?? '');
  return parts.join('');
}

/**
 * One ball sits in the middle; more form a ring of radius 38. Above four, an extra ball fills the
 * gap in the centre, so n = 5 draws six. The key affects only the scattered herbs, not the balls.
 */
function balls(color, sauce, n, key, o = {}) {
  const rand = rng(key);
  const parts = [plate(o.plate, o.rim), circle(128, 136, 62, sauce, { opacity: 0.95 })];
  const spots = n === 1 ? [[128, 136]] : Array.from({ length: n }, (_, i) => [128 + Math.cos((i / n) * 6.283) * 38, 136 + Math.sin((i / n) * 6.283) * 38]);
  if (n > 4) spots.push([128, 136]);
  for (const [x, y] of spots) parts.push(circle(x, y, 20, color, ink(2.5)), circle(x - 6, y - 7, 5, '#fff', { opacity: 0.35 }));
  for (const [x, y, r] of scatter(rand, 6, 60)) parts.push(at(x, y, leaf(12, '#4f9a4a'), r));
  return parts.join('');
}

/**
 * Garnishes are painted in the order of the list, all from one generator. Reordering them, or
 * adding one that scatters, therefore moves the ones that follow, whereas swirl, well and cream
 * have fixed places and take no random values. A name that is not known here draws nothing.
 */
function garnishBowl(key, food, bowlColor, garnish) {
  const rand = rng(key);
  const parts = [bowl(food, bowlColor)];
  for (const g of garnish) {
    if (g === 'swirl') parts.push(path('M 128 136 m -40 0 a 40 40 0 1 1 80 0 a 30 30 0 1 1 -60 0 a 18 18 0 1 1 36 0', 'none', { stroke: '#d8a52f', 'stroke-width': 6, opacity: 0.85, 'stroke-linecap': 'round' }));
    if (g === 'well') parts.push(circle(128, 136, 18, '#d7a531', { opacity: 0.85 }));
    // Scatter radii here and below stay under the food's 74, with some room for the size of the
    // piece, so garnish does not spill over the bowl's edge.
    if (g === 'paprika') for (const [x, y] of scatter(rand, 18, 58)) parts.push(circle(x, y, 3, '#b7321f'));
    if (g === 'herbs') for (const [x, y, r] of scatter(rand, 9, 55)) parts.push(at(x, y, leaf(16, '#3f8f3f', ink(1)), r));
    if (g === 'dill') for (const [x, y, r] of scatter(rand, 14, 58)) parts.push(at(x, y, line(-7, 0, 7, 0, '#4c8f3a', 3), r));
    if (g === 'chickpeas') for (const [x, y] of scatter(rand, 7, 46)) parts.push(circle(x, y, 7, '#e6c17a', ink(1.5)));
    if (g === 'pomegranate') for (const [x, y] of scatter(rand, 16, 56)) parts.push(circle(x, y, 4.5, '#b3173a', { stroke: '#6e0c22', 'stroke-width': 1 }));
    if (g === 'walnut') for (const [x, y, r] of scatter(rand, 5, 48)) parts.push(at(x, y, path('M -9 0 Q -9 -9 0 -8 Q 9 -9 9 0 Q 9 9 0 8 Q -9 9 -9 0 Z', '#8a5a2b', ink(1.5)), r));
    if (g === 'olive') for (const [x, y, r] of scatter(rand, 5, 50)) parts.push(at(x, y, ellipse(0, 0, 9, 6, '#2f3b22', ink(1.5)), r));
    if (g === 'sesame') for (const [x, y, r] of scatter(rand, 26, 58)) parts.push(at(x, y, ellipse(0, 0, 2.8, 1.6, '#f4e7c2'), r));
    if (g === 'chili') for (const [x, y, r] of scatter(rand, 4, 48)) parts.push(at(x, y, path('M -12 0 Q 0 -8 12 -2 Q 0 6 -12 0 Z', '#d2381f', ink(1.5)), r));
    if (g === 'cucumber') for (const [x, y] of scatter(rand, 6, 50)) parts.push(circle(x, y, 9, '#cfe6a7', { stroke: '#3f7a2a', 'stroke-width': 3 }));
    if (g === 'seeds') for (const [x, y, r] of scatter(rand, 14, 56)) parts.push(at(x, y, ellipse(0, 0, 4, 2.5, '#5b7a2a'), r));
    if (g === 'cream') parts.push(path('M 100 130 Q 128 104 156 130 Q 144 150 128 140 Q 112 150 100 130 Z', '#fbf7ef', ink(1.5)));
    if (g === 'pepper') for (const [x, y] of scatter(rand, 22, 56)) parts.push(circle(x, y, 1.8, '#2a1e16'));
  }
  return parts.join('');
}

/**
 * Up to four rolls lie in one row, more in two. Five give three per row at x 92, 128 and 164, and
 * the second row stops after two, starting from the left, because the column positions are worked
 * out from the full row.
 */
function rollsPlate(fill, count, o = {}) {
  const parts = [plate(o.plate, o.rim)];
  const rows = count > 4 ? 2 : 1;
  const per = Math.ceil(count / rows);
  for (let r = 0; r < rows; r++) {
    for (let i = 0; i < per && r * per + i < count; i++) {
      const x = 128 + (i - (per - 1) / 2) * 36;
      const y = 136 + (r - (rows - 1) / 2) * 46;
      parts.push(at(x, y, [rect(-16, -30, 32, 60, fill, { ...ink(2.5), rx: 15 }), ...(o.lines ? [-14, 0, 14].map((yy) => path(`M -14 ${yy} Q 0 ${yy + 6} 14 ${yy}`, 'none', { stroke: shade(fill, -0.35), 'stroke-width': 2.5 })) : [])], o.tilt ?? 0));
    }
  }
  parts.push(o.garnish ?? '');
  return parts.join('');
}

/**
 * Shared layout for dishes made of equal pieces. shapeFn draws one piece around 0,0 and gets its
 * index, which callers use to alternate colours. The garnish is pushed last and lies over the
 * pieces.
 */
function piecesPlate(key, shapeFn, n, o = {}) {
  const rand = rng(key);
  const parts = [plate(o.plate, o.rim)];
  // A given grid replaces the scatter, and then its length decides how many pieces there are, not
  // n.
  const spots = o.grid ?? scatter(rand, n, o.spread ?? 48);
  spots.forEach(([x, y, r], i) => parts.push(at(x, y, shapeFn(i), o.straight ? 0 : r)));
  parts.push(o.garnish ?? '');
  return parts.join('');
}
/**
 * Points centred on cx, cy in the same three-part form as scatter, with a turn of 0, so
 * piecesPlate can take either. gridOf(3, 1, 48, 0) gives x 80, 128 and 176, all at y 136.
 */
const gridOf = (cols, rows, dx, dy, cx = 128, cy = 136) => {
  const out = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) out.push([cx + (c - (cols - 1) / 2) * dx, cy + (r - (rows - 1) / 2) * dy, 0]);
  return out;
};

/**
 * Sixteen leaves first, then the toppings in list order, each over the last. The leaf colours are
 * drawn from the generator that also places the toppings, so a change in the number of leaves
 * moves the toppings too. Unknown topping names are passed over.
 */
function saladBowl(key, bowlColor, toppings, leafColors = ['#5fa84d', '#7cc05c', '#3f8a3a']) {
  const rand = rng(key);
  const parts = [bowl('#6aaa52', bowlColor)];
  for (const [x, y, r] of scatter(rand, 16, 58)) parts.push(at(x, y, leaf(34, leafColors[Math.floor(rand() * leafColors.length)], ink(1.5)), r));
  for (const t of toppings) {
    if (t === 'tomato') for (const [x, y, r] of scatter(rand, 5, 50)) parts.push(at(x, y, [path('M -14 0 A 14 14 0 0 1 14 0 Z', '#e2432f', ink(2)), circle(-5, -4, 2, '#f7d36b'), circle(5, -4, 2, '#f7d36b')], r));
    if (t === 'cucumber') for (const [x, y] of scatter(rand, 5, 50)) parts.push(circle(x, y, 11, '#d9edb5', { stroke: '#357a2a', 'stroke-width': 3.5 }));
    if (t === 'onion') for (const [x, y, r] of scatter(rand, 4, 50)) parts.push(at(x, y, path('M -12 0 A 12 12 0 0 1 12 0', 'none', { stroke: '#b66fb0', 'stroke-width': 3.5 }), r));
    if (t === 'crouton') for (const [x, y, r] of scatter(rand, 7, 46)) parts.push(at(x, y, rect(-8, -8, 16, 16, '#d9a25a', { ...ink(1.5), rx: 3 }), r));
    if (t === 'cheese') for (const [x, y, r] of scatter(rand, 10, 50)) parts.push(at(x, y, rect(-7, -3, 14, 6, '#f4e9c8', { rx: 2 }), r));
    if (t === 'beet') for (const [x, y, r] of scatter(rand, 9, 48)) parts.push(at(x, y, rect(-8, -8, 16, 16, '#8e1f4a', { ...ink(1.5), rx: 3 }), r));
    if (t === 'egg') for (const [x, y] of scatter(rand, 3, 40)) parts.push(circle(x, y, 13, '#fbf7ee', ink(2)), circle(x, y, 6, '#f2b631'));
    if (t === 'feta') for (const [x, y, r] of scatter(rand, 5, 44)) parts.push(at(x, y, rect(-9, -9, 18, 18, '#fbfaf3', { ...ink(1.5), rx: 2 }), r));
  }
  return parts.join('');
}

/**
 * Painted from the bottom bun upwards, so each layer overlaps the one below, and the optional
 * second patty, cheese and tomato have to keep their place in the list. The sesame seeds are
 * seeded by the cheese and double options, so burgers that differ in these get different seeds.
 */
function burger(o = {}) {
  const bun = o.bun ?? '#d99a48';
  return [
    shadow(128, 214, 96, 12),
    path('M 50 176 L 206 176 Q 206 204 178 206 L 78 206 Q 50 204 50 176 Z', bun, ink()),
    o.double ? path('M 52 164 L 204 164 Q 210 178 200 182 L 56 182 Q 46 178 52 164 Z', '#6b3a1f', ink()) : '',
    path('M 46 150 Q 60 166 74 152 Q 88 168 102 152 Q 116 168 130 152 Q 144 168 158 152 Q 172 168 186 152 Q 200 166 210 150 L 206 162 L 50 162 Z', '#67b34a', ink(2.5)),
    path('M 50 140 L 206 140 Q 212 156 200 160 L 56 160 Q 44 156 50 140 Z', '#6b3a1f', ink()),
    o.cheese ? path('M 52 136 L 204 136 L 196 148 L 180 140 L 164 156 L 148 140 L 120 152 L 100 140 L 74 150 L 60 140 Z', '#f5c02e', ink(2)) : '',
    o.tomato ? rect(58, 128, 140, 10, '#dd3c2c', { ...ink(2), rx: 5 }) : '',
    path('M 48 126 Q 48 56 128 54 Q 208 56 208 126 Z', bun, ink()),
    ...scatter(rng(`bun${o.cheese}${o.double}`), 9, 46, 128, 86).map(([x, y, r]) => at(x, y, ellipse(0, 0, 4, 2.2, '#fbf0d0'), r)),
    path('M 70 96 Q 84 70 112 64', 'none', { stroke: '#fff', 'stroke-width': 6, opacity: 0.4, 'stroke-linecap': 'round' }),
  ].join('');
}

/**
 * The box is painted after the eleven sticks and hides their lower ends. Its colour is also the
 * seed, so another colour gives another arrangement.
 */
function fries(box = '#d5382c', o = {}) {
  const parts = [shadow(128, 214, 70, 10)];
  const rand = rng(`fries${box}`);
  for (let i = 0; i < 11; i++) {
    const x = 84 + i * 9 + rand() * 4;
    const top = 46 + rand() * 30;
    // Each stick is given relative to its own pivot at y 120, hence top - 120, and leans up to 12
    // degrees either way. The values are taken in the order x, top, lean.
    parts.push(at(x, 120, rect(-6, top - 120, 12, 110, '#f4c542', { ...ink(2), rx: 2 }), -12 + rand() * 24));
  }
  parts.push(path('M 70 110 L 186 110 L 172 210 L 84 210 Z', box, ink()), path('M 70 110 Q 128 140 186 110', 'none', ink(2.5)));
  if (o.logo) parts.push(circle(128, 166, 18, '#f6d24a', ink(2.5)));
  return parts.join('');
}

/**
 * All parts share one group, so the whole thing tilts by -12 degrees. The front half of the bun
 * comes last and covers the lower edge of the sausage, which makes it sit inside.
 */
function hotdog() {
  return [
    shadow(128, 200, 100, 14),
    at(128, 140, [rect(-104, -18, 208, 44, '#dca155', { ...ink(), rx: 22 }), rect(-112, -30, 224, 32, '#b6452c', { ...ink(), rx: 16 }), path('M -90 -16 L -70 -26 L -50 -14 L -30 -26 L -10 -14 L 10 -26 L 30 -14 L 50 -26 L 70 -14 L 90 -24', 'none', { stroke: '#f0c22c', 'stroke-width': 6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }), rect(-100, 6, 200, 26, '#e0aa60', { ...ink(), rx: 13 })], -12),
  ].join('');
}

/**
 * 'veg' draws pepper rings with olives; any other value, or none, gives the round red slices. The
 * toppings have fixed places that follow the narrowing slice, and only the herbs are scattered.
 */
function pizzaSlice(o = {}) {
  const parts = [shadow(128, 210, 80, 12), path('M 128 216 L 44 58 Q 128 24 212 58 Z', '#f2c04c', ink()), path('M 44 58 Q 128 24 212 58 L 204 74 Q 128 42 52 74 Z', '#cf8a3c', ink(2.5))];
  const rand = rng(`pizza${o.top}`);
  const spots = [[100, 90], [150, 88], [126, 130], [112, 170], [146, 150]];
  for (const [x, y] of spots) {
    if (o.top === 'veg') parts.push(circle(x, y, 10, 'none', { stroke: '#3f8f3f', 'stroke-width': 5 }), circle(x + 8, y + 12, 5, '#2f3b22'));
    else parts.push(circle(x, y, 13, '#c2362a', ink(2)), circle(x - 4, y - 4, 3, '#e7695d'));
  }
  for (const [x, y, r] of scatter(rand, 6, 40, 128, 120)) parts.push(at(x, y, leaf(10, '#3f8f3f'), r));
  return parts.join('');
}

/**
 * The paper is painted after the wrap and its filling, so it covers the lower half and leaves the
 * open end in view.
 */
function wrap(fill = '#e0b96e', inside = '#b05a2e') {
  return [
    shadow(128, 212, 70, 10),
    path('M 80 66 Q 128 40 176 66 L 150 206 Q 128 216 106 206 Z', fill, ink()),
    path('M 84 70 Q 128 50 172 70 Q 160 96 128 96 Q 96 96 84 70 Z', inside, ink(2.5)),
    ...[[100, 70], [122, 64], [146, 68], [160, 76]].map(([x, y], i) => circle(x, y, 6, i % 2 ? '#5fa84d' : '#e2432f')),
    path('M 94 130 L 162 120 L 154 206 Q 128 216 106 206 Z', '#f5f0e4', ink(2.5)),
    line(104, 150, 156, 142, '#c8993f', 3),
  ].join('');
}

/**
 * The pieces are scattered around x 112, left of the plate's centre, to leave room for the dip at
 * the upper right. The dip comes last and covers a piece that still reaches it.
 */
function nuggets(key, color = '#d9a045', sauce = '#c2362a') {
  const rand = rng(key);
  const parts = [plate()];
  for (const [x, y, r] of scatter(rand, 7, 44, 112, 136)) parts.push(at(x, y, [path('M -16 -10 Q -4 -20 12 -14 Q 22 -4 16 10 Q 4 20 -12 14 Q -22 4 -16 -10 Z', color, ink(2.5)), circle(-4, -4, 2, shade(color, -0.3)), circle(5, 3, 2, shade(color, -0.3))], r));
  parts.push(circle(184, 100, 24, '#fbf8f1', ink(2.5)), circle(184, 100, 18, sauce));
  return parts.join('');
}

/**
 * The origin lies in the meat and the bone points to the right, so rot tells where the bone goes:
 * 30 is down to the right, 150 down to the left, -90 straight up. The bone is painted first, and
 * its inner end disappears under the meat.
 */
function drumstick(x, y, rot, color = '#c77a32', scale = 1) {
  return at(x, y, [line(26, 0, 64, 0, INK, 14), line(26, 0, 64, 0, '#f5ecd9', 9), circle(66, -6, 8, '#f5ecd9', ink(2.5)), circle(66, 6, 8, '#f5ecd9', ink(2.5)), path('M -40 0 Q -40 -30 -4 -28 Q 30 -24 30 0 Q 30 24 -4 28 Q -40 30 -40 0 Z', color, ink()), path('M -30 -8 Q -20 -20 -2 -18', 'none', { stroke: '#fff', 'stroke-width': 5, opacity: 0.35, 'stroke-linecap': 'round' })], rot, scale);
}
function wing(x, y, rot, color = '#c0622e') {
  return at(x, y, [path('M -30 10 Q -34 -20 -6 -22 Q 10 -22 14 -8 Q 34 -12 36 6 Q 32 24 8 20 Q -20 28 -30 10 Z', color, ink(2.5)), line(-8, -4, 14, 4, shade(color, -0.4), 3)], rot);
}
/**
 * The body goes down before the legs, which are shrunk to 0.6 and turned to 150 and 30 degrees, so
 * their bones point outwards and down on both sides.
 */
function roastChicken(color = '#c9843a') {
  return [plate('#fbf8f1', '#ded2bd'), ellipse(128, 140, 64, 48, color, ink()), drumstick(76, 170, 150, shade(color, -0.05), 0.6), drumstick(180, 170, 30, shade(color, -0.05), 0.6), path('M 90 120 Q 110 100 140 104', 'none', { stroke: '#fff', 'stroke-width': 7, opacity: 0.35, 'stroke-linecap': 'round' }), ...[[96, 90], [160, 94], [128, 196]].map(([x, y], i) => at(x, y, leaf(18, '#4f9a4a', ink(1)), i * 50))].join('');
}

/**
 * Plate and lemon are there unless switched off with false; leaving them unset keeps them. The
 * tilt uses ??, so 0 is a real value and lays the fish level.
 */
function fish(color, o = {}) {
  return [
    o.plate === false ? '' : plate('#fbf8f1', '#d9d6cf'),
    at(128, 136, [
      path('M -78 0 Q -30 -46 40 -22 L 76 -40 L 66 0 L 76 40 L 40 22 Q -30 46 -78 0 Z', color, ink()),
      circle(-52, -6, 6, '#fff', ink(2)),
      circle(-52, -6, 2.5, INK),
      path('M -36 -18 Q -28 0 -36 18', 'none', ink(2.5)),
      ...[-10, 8, 26].map((x) => path(`M ${x} -14 Q ${x + 6} 0 ${x} 14`, 'none', { stroke: shade(color, -0.35), 'stroke-width': 3 })),
      o.grill ? [-20, 4, 28].map((x) => line(x, -22, x + 14, 22, shade(color, -0.5), 4)) : '',
    ], o.rot ?? -8),
    o.lemon === false ? '' : lemonWheel(186, 188, 16),
  ].join('');
}

/**
 * The smoke is put together first but placed last, above the bowl and coals, and is left out only
 * for smoke: false. The hose is drawn as two strokes of 8 and 4, which leaves an outline of 2 on
 * each side.
 */
function hookah(vase, o = {}) {
  const smoke = [0, 1].map((i) => path(`M ${136 + i * 20} 44 Q ${124 + i * 20} 28 ${140 + i * 22} 16`, 'none', { stroke: '#fff', 'stroke-width': 6, opacity: 0.55, 'stroke-linecap': 'round' })).join('');
  return [
    shadow(128, 218, 60, 9),
    path('M 128 110 Q 82 130 84 174 Q 88 214 128 216 Q 168 214 172 174 Q 174 130 128 110 Z', vase, ink()),
    path('M 98 150 Q 96 180 110 200', 'none', { stroke: '#fff', 'stroke-width': 6, opacity: 0.4, 'stroke-linecap': 'round' }),
    rect(120, 60, 16, 54, o.metal ?? '#c8993f', ink(2.5)),
    ellipse(128, 74, 34, 7, o.metal ?? '#c8993f', ink(2.5)),
    path('M 110 60 L 146 60 L 140 40 L 116 40 Z', '#a8503a', ink(2.5)),
    ...[118, 128, 138].map((x) => circle(x, 38, 4, '#e8632b')),
    path('M 136 96 Q 200 96 204 150 Q 208 200 176 208', 'none', ink(8)),
    path('M 136 96 Q 200 96 204 150 Q 208 200 176 208', 'none', { stroke: o.hose ?? '#3b6fa0', 'stroke-width': 4 }),
    o.smoke === false ? '' : smoke,
  ].join('');
}

/**
 * The cut face leans: its left edge runs from 110 to 196 and its right edge from 80 to 176. Layers
 * share the right edge's 96 evenly and take 0.9 of that on the left. Four layers are 24 high on
 * the right and 21.6 on the left, which ends at 196.4 and meets the corner.
 */
function cakeSlice(layers, top, o = {}) {
  const parts = [plate(o.plate, o.rim)];
  const h = 96 / layers.length;
  parts.push(path('M 62 110 L 196 80 L 196 176 L 62 196 Z', layers[0], ink()));
  layers.forEach((c, i) => {
    const y0 = 110 + i * h * 0.9;
    parts.push(path(`M 62 ${y0} L 196 ${80 + i * h} L 196 ${80 + (i + 1) * h} L 62 ${y0 + h * 0.9} Z`, c));
  });
  // The outline is drawn once more because the layer bands have just covered the inner half of its
  // stroke.
  parts.push(path('M 62 110 L 196 80 L 196 176 L 62 196 Z', 'none', ink()));
  parts.push(path('M 62 110 L 128 58 L 196 80 Z', top, ink()));
  if (o.berry) parts.push(circle(130, 74, 11, o.berry, ink(2)), at(136, 62, leaf(12, '#4f9a4a'), -30));
  // The icing edge follows the slope of the top and uses its colour, so it has to come after the
  // layers and their outline.
  if (o.drip) parts.push(path('M 62 110 L 196 80 L 196 92 Q 186 104 176 94 Q 164 110 150 98 Q 136 112 120 102 Q 104 118 90 108 Q 76 122 62 118 Z', top, ink(2)));
  return parts.join('');
}

/**
 * There are places for one, two or three scoops; a fourth would find no entry in spots and fail.
 * In a group of three the last one sits above the other two and overlaps them.
 */
function iceCream(scoops, cup = '#f5f0e4') {
  const parts = [shadow(128, 214, 56, 9), path('M 76 130 L 180 130 L 160 210 L 96 210 Z', cup, ink()), line(84, 150, 172, 150, shade(cup, -0.2), 3)];
  const spots = scoops.length === 1 ? [[128, 112]] : scoops.length === 2 ? [[104, 116], [152, 116]] : [[98, 120], [158, 120], [128, 92]];
  scoops.forEach((c, i) => parts.push(circle(spots[i][0], spots[i][1], 30, c, ink()), circle(spots[i][0] - 10, spots[i][1] - 10, 7, '#fff', { opacity: 0.35 })));
  parts.push(path('M 150 72 L 176 40', 'none', ink(6)), path('M 150 72 L 176 40', 'none', { stroke: '#c8993f', 'stroke-width': 3 }));
  return parts.join('');
}

/**
 * The optional layer is handed to the jar as an extra, so a full-width band is cut to the jar's
 * walls. The topping's ellipse lies at y 96, the level of the filling, and hides its straight
 * edge. The nuts take the filling's colour as their seed.
 */
function pudding(fill, top, o = {}) {
  return [
    ellipse(128, 204, 78, 14, '#fbf8f1', ink()),
    glass('jar', fill, 96, o.layer ? rect(0, 150, 256, 24, o.layer) : '', { glass: '#f3f7f8' }),
    ellipse(128, 96, 46, 9, top, ink(2)),
    o.cherry ? circle(128, 84, 12, '#c21f35', ink(2)) : '',
    o.nuts ? scatter(rng(fill), 8, 30, 128, 94).map(([x, y, r]) => at(x, y, rect(-4, -2, 8, 4, '#6fa84a'), r)).join('') : '',
  ].join('');
}

/**
 * Three columns and as many rows as n needs, always filled: n = 4 gives two rows and six pieces,
 * because piecesPlate counts the grid. With a grid and no turn the key does not change the
 * picture.
 */
function baklava(key, pistachio = '#7aa84a', n = 6) {
  return piecesPlate(
    key,
    () => [path('M 0 -26 L 22 0 L 0 26 L -22 0 Z', '#d69a3e', ink(2.5)), path('M 0 -14 L 12 0 L 0 14 L -12 0 Z', '#e8b659'), circle(0, 0, 5, pistachio)],
    n,
    { grid: gridOf(3, Math.ceil(n / 3), 46, 52), straight: true },
  );
}

/**
 * Each cookie carries the same five chips; the random turn from the scatter is what makes them
 * look different.
 */
function cookies(key, color, chip) {
  return piecesPlate(key, () => [circle(0, 0, 26, color, ink(2.5)), ...[[-8, -8], [9, -4], [-2, 10], [10, 12], [-12, 6]].map(([x, y]) => circle(x, y, 3.5, chip))], 5, { spread: 44 });
}

/**
 * Sprinkles closer than 26 to the centre are dropped, which keeps them off the hole of radius 20,
 * so fewer than the twenty scattered may remain. Colours are dealt out by index after that filter.
 * The glaze colour is part of the seed.
 */
function donut(glaze, sprinkles) {
  const rand = rng(`donut${glaze}`);
  return [
    plate(),
    circle(128, 136, 62, '#d89a4a', ink()),
    path('M 70 130 Q 66 84 114 78 Q 148 72 176 90 Q 196 108 190 132 Q 196 160 174 180 Q 146 200 112 194 Q 72 186 70 150 Z', glaze, ink(2.5)),
    circle(128, 136, 20, '#fbf8f1', ink()),
    ...scatter(rand, 20, 52).filter(([x, y]) => Math.hypot(x - 128, y - 136) > 26).map(([x, y, r], i) => at(x, y, rect(-5, -1.6, 10, 3.2, sprinkles[i % sprinkles.length], { rx: 1.5 }), r)),
  ].join('');
}

/**
 * The fruit colours are dealt out in turn, so twelve pieces in four colours give three of each;
 * only their places depend on the key.
 */
function tart(key, fruit) {
  const rand = rng(key);
  return [plate(), circle(128, 136, 70, '#d9a25a', ink()), circle(128, 136, 58, '#f6e3b0'), ...scatter(rand, 12, 44).map(([x, y], i) => circle(x, y, 9, fruit[i % fruit.length], ink(1.5)))].join('');
}

/**
 * Bars are centred as a group: two stand at x 93 and 163. The 90 of height is shared among the
 * layers, 18 each for five, and the outline follows them because the flat bands have none.
 */
function layerBar(layers, top, n = 2) {
  const parts = [plate()];
  for (let k = 0; k < n; k++) {
    const x = 128 + (k - (n - 1) / 2) * 70;
    const h = 90 / layers.length;
    layers.forEach((c, i) => parts.push(rect(x - 30, 92 + i * h, 60, h, c)));
    parts.push(rect(x - 30, 92, 60, 90, 'none', ink()), rect(x - 30, 84, 60, 12, top, { ...ink(2.5), rx: 3 }));
  }
  return parts.join('');
}

function crescents(key, color) {
  return piecesPlate(key, () => [path('M -28 8 Q -24 -26 8 -24 Q 32 -20 30 6 Q 14 -8 -2 -6 Q -18 -4 -28 8 Z', color, ink(2.5)), ...[-14, -4, 6, 16].map((x) => line(x, -18, x + 2, -10, shade(color, -0.35), 2.5))], 5, { spread: 46 });
}

/**
 * The four pieces lie on a fixed grid without a turn, so the fixed key has no effect on the
 * result.
 */
function brownies(color, top) {
  return piecesPlate('brownie', () => [rect(-26, -22, 52, 44, color, { ...ink(2.5), rx: 5 }), path('M -26 -12 Q -10 -22 6 -14 Q 18 -8 26 -16', 'none', { stroke: top, 'stroke-width': 5 })], 4, { grid: gridOf(2, 2, 62, 52), straight: true, garnish: circle(128, 136, 10, '#f3e9d6', ink(2)) });
}

/**
 * The fruit has fixed places and only the three small leaves follow the key, so the platters of
 * the product and of the category differ in nothing else.
 */
function fruitPlatter(key) {
  const rand = rng(key);
  const parts = [plate('#fbf8f1', '#cfe0d2')];
  parts.push(at(96, 110, [path('M -30 20 L 30 20 L 0 -36 Z', '#e8423a', ink(2.5)), path('M -34 20 L 34 20 L 32 28 L -32 28 Z', '#4c9a3e', ink(2)), ...[[-8, 6], [6, 0], [0, -14]].map(([x, y]) => ellipse(x, y, 2.5, 4, INK))], -20));
  parts.push(lemonWheel(164, 110, 22, '#f19a2a'));
  for (const [x, y] of [[150, 168], [164, 160], [158, 180], [172, 174], [144, 182], [166, 192], [178, 186]]) parts.push(circle(x, y, 10, '#7b3f8e', ink(2)));
  parts.push(circle(100, 170, 24, '#c63a2c', ink(2.5)), path('M 100 146 Q 104 136 112 134', 'none', ink(3)), at(112, 140, leaf(14, '#4c9a3e', ink(1)), -20));
  for (const [x, y, r] of scatter(rand, 3, 20, 128, 140)) parts.push(at(x, y, leaf(14, '#63b15b'), r));
  return parts.join('');
}

/**
 * Sixty grains first, then the saffron ones from the same generator, gathered around a point a
 * little above the centre. The grain colour falls back to a darker shade of the rice. o.top is
 * finished SVG text laid over everything.
 */
function rice(key, fill = '#fbf6e6', o = {}) {
  const rand = rng(key);
  const parts = [plate(o.plate, o.rim), circle(128, 136, 64, fill, ink(2.5))];
  for (const [x, y, r] of scatter(rand, 60, 58)) parts.push(at(x, y, ellipse(0, 0, 4, 1.8, o.grain ?? shade(fill, -0.12)), r));
  if (o.saffron) for (const [x, y, r] of scatter(rand, 22, 40, 128, 120)) parts.push(at(x, y, ellipse(0, 0, 4, 1.8, '#e9a629'), r));
  if (o.top) parts.push(o.top);
  return parts.join('');
}

function mashed() {
  return [plate(), path('M 70 150 Q 64 100 110 96 Q 130 72 158 96 Q 196 104 186 150 Q 176 180 128 180 Q 80 180 70 150 Z', '#f6e6b8', ink()), path('M 96 140 Q 128 110 160 140 M 110 152 Q 128 136 146 152', 'none', { stroke: '#dcc285', 'stroke-width': 4, 'stroke-linecap': 'round' }), rect(118, 118, 20, 16, '#f7d560', { ...ink(2), rx: 3 }), ...[[96, 172], [164, 170], [170, 110]].map(([x, y], i) => at(x, y, leaf(14, '#4f9a4a'), i * 60))].join('');
}

/**
 * Each vegetable is drawn level around its own centre together with its grill marks and turned
 * afterwards, so the marks keep their place on it.
 */
function grilledVeg() {
  return [
    plate(),
    at(96, 110, [ellipse(0, 0, 34, 16, '#6b3f7a', ink(2.5)), line(-20, -8, -10, 8, '#2d1a33', 4), line(0, -10, 10, 10, '#2d1a33', 4)], -20),
    at(160, 108, [rect(-30, -14, 60, 28, '#e2432f', { ...ink(2.5), rx: 12 }), line(-12, -12, -4, 12, '#7a1c12', 4), line(8, -12, 16, 12, '#7a1c12', 4)], 15),
    at(104, 168, [ellipse(0, 0, 30, 14, '#8cbf4a', ink(2.5)), line(-14, -8, -6, 8, '#3d6a1f', 4), line(6, -10, 14, 8, '#3d6a1f', 4)], 10),
    at(164, 170, [circle(0, 0, 20, '#f0c23a', ink(2.5)), line(-10, -10, 10, 10, '#8a6a1a', 4)], 0),
  ].join('');
}

/**
 * The dip consists of two circles joined into one text and passed as the garnish, so it is painted
 * over the wedges.
 */
function wedges(key, color = '#e5a64a') {
  return piecesPlate(key, () => [path('M -30 8 Q -20 -22 30 -10 Q 10 14 -30 8 Z', color, ink(2.5)), path('M -24 4 Q -14 -14 22 -8', 'none', { stroke: '#a0602a', 'stroke-width': 3 })], 7, { spread: 44, garnish: circle(184, 96, 20, '#fbf8f1', ink(2)) + circle(184, 96, 14, '#d83b2a') });
}

/**
 * The slats get 4 shorter at each end from one to the next, from 48–208 down to 60–196, to stay
 * within the basket's slanting sides. The loaves follow the basket, and the cloth comes last to
 * cover where they meet its rim.
 */
function breadBasket() {
  return [
    shadow(128, 214, 96, 14),
    path('M 36 120 L 220 120 L 196 206 L 60 206 Z', '#b67a3c', ink()),
    ...[0, 1, 2, 3].map((i) => line(48 + i * 4, 140 + i * 18, 208 - i * 4, 140 + i * 18, '#8a5726', 4)),
    at(96, 104, [ellipse(0, 0, 46, 26, '#dca155', ink()), ...[-24, -6, 12].map((x) => line(x, -16, x + 14, 10, '#f4d9a4', 4))], -12),
    at(158, 98, [ellipse(0, 0, 40, 30, '#c98a42', ink()), path('M -24 -6 Q 0 -20 24 -6', 'none', { stroke: '#f4d9a4', 'stroke-width': 4 })], 14),
    path('M 60 120 Q 128 136 200 120', 'none', { stroke: '#f5f0e4', 'stroke-width': 10, opacity: 0.9 }),
  ].join('');
}

/**
 * Extras are painted in the order given and share one generator, so noodles, which take three
 * values per strand, shift what is scattered after them. Cream is fixed in the middle, and rice is
 * heaped around 150,150 rather than spread over the bowl.
 */
function soup(key, broth, bowlColor, extras) {
  const rand = rng(key);
  const parts = [bowl(broth, bowlColor)];
  for (const e of extras) {
    if (e === 'noodles') for (let i = 0; i < 7; i++) parts.push(path(`M ${84 + rand() * 30} ${100 + i * 12} Q ${128} ${90 + i * 12 + rand() * 20} ${172 - rand() * 30} ${104 + i * 12}`, 'none', { stroke: '#f6e2a4', 'stroke-width': 4, 'stroke-linecap': 'round' }));
    if (e === 'chunks') for (const [x, y, r] of scatter(rand, 6, 46)) parts.push(at(x, y, rect(-9, -8, 18, 16, '#e8c28a', { ...ink(1.5), rx: 4 }), r));
    if (e === 'carrot') for (const [x, y] of scatter(rand, 6, 50)) parts.push(circle(x, y, 6, '#ee8a2a', ink(1.2)));
    if (e === 'herbs') for (const [x, y, r] of scatter(rand, 8, 54)) parts.push(at(x, y, leaf(12, '#3f8f3f'), r));
    if (e === 'cream') parts.push(path('M 110 130 Q 128 112 146 130 Q 128 146 110 130 Z', '#fbf7ef', ink(1.5)));
    if (e === 'rice') for (const [x, y, r] of scatter(rand, 30, 50, 150, 150)) parts.push(at(x, y, ellipse(0, 0, 3.5, 1.6, '#fbf6e6'), r));
  }
  return parts.join('');
}

function schnitzel(color = '#d9a045') {
  return [plate(), path('M 58 132 Q 60 90 110 86 Q 170 76 192 110 Q 210 150 170 180 Q 120 200 80 176 Q 54 160 58 132 Z', color, ink()), ...scatter(rng('schnitzel'), 24, 56, 124, 134).map(([x, y]) => circle(x, y, 2.4, shade(color, -0.3))), lemonWheel(184, 184, 18)].join('');
}

function grilledBreast(color = '#e3b070') {
  return [plate(), at(124, 130, [ellipse(0, 0, 70, 40, color, ink()), ...[-40, -16, 8, 32].map((x) => line(x, -30, x + 18, 30, '#7a4a22', 6))], -14), ...[[70, 180], [186, 178], [190, 96]].map(([x, y], i) => at(x, y, [leaf(22, '#4f9a4a', ink(1.2))], i * 45)), circle(84, 92, 10, '#e2432f', ink(2))].join('');
}

/**
 * Both legs are the common drumstick at half size, in a slightly darker shade so that they stand
 * out from the body.
 */
function tabaka(color = '#c77a32') {
  return [plate('#fbf8f1', '#ded2bd'), path('M 66 130 Q 70 80 128 76 Q 186 80 190 130 Q 190 184 128 192 Q 66 184 66 130 Z', color, ink()), drumstick(64, 178, 150, shade(color, -0.05), 0.5), drumstick(192, 178, 30, shade(color, -0.05), 0.5), path('M 128 82 L 128 186', 'none', { stroke: shade(color, -0.35), 'stroke-width': 3 }), ...scatter(rng('tabaka'), 12, 40).map(([x, y]) => circle(x, y, 3, '#6b2a12')), at(128, 200, leaf(18, '#4f9a4a', ink(1)), 0)].join('');
}

/**
 * The pieces come before the bucket and look out over its rim. The stripes narrow from 14 at the
 * top to 12 at the bottom, in step with the tapering sides.
 */
function bucket(color = '#d9a045') {
  return [shadow(128, 214, 70, 10), drumstick(100, 80, -70, color, 0.7), drumstick(150, 76, -110, color, 0.7), wing(128, 96, 0, color), path('M 70 110 L 186 110 L 172 210 L 84 210 Z', '#f5f0e4', ink()), ...[0, 1, 2, 3].map((i) => path(`M ${84 + i * 24} 110 L ${92 + i * 22} 210 L ${104 + i * 22} 210 L ${98 + i * 24} 110 Z`, '#d5382c'))].join('');
}

/**
 * Cheeses stand 58 apart, at x 70, 128 and 186; a fourth at 244 would lie beyond the board, which
 * ends at 230. A shape other than 'wedge' or 'round' is drawn as three cubes.
 */
function cheeseBoard(key, cheeses) {
  const rand = rng(key);
  const parts = [shadow(128, 206, 104, 14), rect(26, 70, 204, 130, '#c08a52', { ...ink(), rx: 16 }), ...[90, 120, 150, 180].map((y) => line(36, y, 220, y, '#a8713e', 2.5)), circle(214, 136, 6, '#8a5726')];
  cheeses.forEach((c, i) => {
    const x = 70 + i * 58;
    if (c.shape === 'wedge') parts.push(path(`M ${x - 26} 170 L ${x + 26} 170 L ${x + 20} 110 Z`, c.color, ink(2.5)), circle(x + 6, 150, 5, shade(c.color, -0.12)));
    else if (c.shape === 'round') parts.push(circle(x, 136, 28, c.color, ink(2.5)), circle(x, 136, 20, shade(c.color, 0.3)));
    else parts.push(...[0, 1, 2].map((k) => rect(x - 24 + k * 16, 116 + (k % 2) * 16, 20, 20, c.color, { ...ink(2), rx: 2 })));
  });
  for (const [x, y] of scatter(rand, 5, 20, 190, 96)) parts.push(circle(x, y, 8, '#7b3f8e', ink(1.5)));
  return parts.join('');
}

/**
 * With five colours neighbouring slices are about 49 apart and 56 wide, so each overlaps the one
 * before. The specks use remainders instead of a generator: k = 0 to 3 shifts them by -8, -1, 6
 * and -5 across, the same on each slice.
 */
function coldCuts(colors) {
  const parts = [plate()];
  colors.forEach((c, i) => {
    const a = (i / colors.length) * Math.PI * 2;
    parts.push(circle(128 + Math.cos(a) * 42, 136 + Math.sin(a) * 42, 28, c, ink(2.5)));
    for (let k = 0; k < 4; k++) parts.push(circle(128 + Math.cos(a) * 42 + ((k * 7) % 18) - 8, 136 + Math.sin(a) * 42 + ((k * 11) % 16) - 8, 2.6, '#fbe9e0'));
  });
  parts.push(...[0, 1, 2].map((i) => at(128, 136, ellipse(0, -6 + i * 6, 10, 6, '#2f3b22', ink(1.5)), i * 50)));
  return parts.join('');
}

/**
 * Four folded slices at 45, 135, 225 and 315 degrees, all turned about the plate's centre; the
 * lemon then covers the spot where they meet.
 */
function salmon(color = '#f0865a') {
  return [
    plate('#fbf8f1', '#d5dde0'),
    ...[0, 1, 2, 3].map((i) => at(128, 136, [path('M -20 -48 Q 10 -52 18 -20 Q 26 10 4 30 Q -24 10 -20 -48 Z', color, ink(2.5)), ...[-30, -14, 2].map((y) => path(`M -10 ${y} Q 4 ${y + 4} 14 ${y - 2}`, 'none', { stroke: '#fbd9c4', 'stroke-width': 3 }))], i * 90 + 45)),
    lemonWheel(128, 136, 16),
    ...scatter(rng('salmon'), 10, 60).map(([x, y, r]) => at(x, y, line(-6, 0, 6, 0, '#4c8f3a', 2.5), r)),
  ].join('');
}

/**
 * Four pieces of toast around the plate, with the ring turned by 0.4 radians so that they do not
 * line up with the axes. The seven grains fill a row of four and then one of three.
 */
function caviar(roe = '#d9532a') {
  const parts = [plate()];
  for (let i = 0; i < 4; i++) {
    const a = (i / 4) * Math.PI * 2 + 0.4;
    const x = 128 + Math.cos(a) * 44;
    const y = 136 + Math.sin(a) * 44;
    parts.push(rect(x - 24, y - 18, 48, 36, '#e6c08a', { ...ink(2.5), rx: 6 }), rect(x - 20, y - 14, 40, 28, '#f7e9b4'));
    for (let k = 0; k < 7; k++) parts.push(circle(x - 12 + (k % 4) * 8, y - 5 + Math.floor(k / 4) * 9, 4.2, roe, { stroke: shade(roe, -0.4), 'stroke-width': 1 }));
  }
  return parts.join('');
}

function deviledEggs() {
  return piecesPlate('eggs', () => [ellipse(0, 0, 30, 20, '#fbf7ee', ink(2.5)), path('M -14 -2 Q -8 -14 0 -6 Q 8 -14 14 -2 Q 8 8 0 4 Q -8 8 -14 -2 Z', '#f2b631', ink(1.5)), circle(0, -4, 2.5, '#b7321f')], 6, { grid: gridOf(2, 3, 72, 46), straight: true });
}

/**
 * The toppings repeat when there are fewer than six: three colours appear twice each.
 */
function canapes(tops) {
  return piecesPlate('canape', (i) => [rect(-22, -16, 44, 32, '#dca155', { ...ink(2.5), rx: 4 }), circle(0, -2, 13, tops[i % tops.length], ink(1.5)), at(8, -12, leaf(10, '#4f9a4a'), 20)], 6, { grid: gridOf(3, 2, 54, 52), straight: true });
}

function shrimpCocktail() {
  return [
    glass('martini', '#e0593c', 80, '', { glass: '#f3f7f8' }),
    ...[[96, 62, -30], [128, 56, 0], [160, 62, 30]].map(([x, y, r]) => at(x, y, [path('M -12 12 Q -22 -10 0 -16 Q 20 -14 16 6 Q 8 0 0 4 Q -6 8 -12 12 Z', '#f5875a', ink(2)), line(-2, -10, 4, 2, '#fbd0b8', 2)], r)),
    lemonWheel(182, 64, 14),
  ].join('');
}

function picklesJar() {
  return [
    glass('jar', '#c9d98e', 80, [...[[104, 120], [150, 130], [120, 170], [160, 186], [96, 190]].map(([x, y], i) => at(x, y, [rect(-12, -26, 24, 52, '#5c8a2e', { ...ink(1.5), rx: 12 }), circle(0, -8, 2, '#a5c86a'), circle(0, 8, 2, '#a5c86a')], i * 25)), circle(140, 100, 8, '#e2432f')].join(''), { glass: '#eef6f0' }),
    rect(80, 44, 96, 24, '#c8993f', { ...ink(), rx: 6 }),
  ].join('');
}

/**
 * Even positions are tomato and odd ones cheese. The leaves are shifted by 0.5 radians, about half
 * of the 60 degree step, so each lies between two slices.
 */
function caprese() {
  const parts = [plate()];
  for (let i = 0; i < 6; i++) {
    const a = (i / 6) * Math.PI * 2;
    parts.push(circle(128 + Math.cos(a) * 48, 136 + Math.sin(a) * 48, 22, i % 2 ? '#fbf7ee' : '#e2432f', ink(2.5)));
    parts.push(at(128 + Math.cos(a + 0.5) * 48, 136 + Math.sin(a + 0.5) * 48, leaf(20, '#3f8f3f', ink(1)), (a * 180) / Math.PI));
  }
  parts.push(circle(128, 136, 16, '#6f8a2a', { opacity: 0.6 }));
  return parts.join('');
}

// ------------------------------------------------------------------ menu tables

const BG = {
  al: '#7b3a4c', et: '#9c4a2e', ff: '#d9812a', ii: '#3b8da0', im: '#c1552f', my: '#5a9a4a', mz: '#b88a4a', pv: '#c28e1f', ql: '#5b4a8a', qn: '#a08a50', sa: '#4f8f4a', si: '#c4607a', sm: '#4f7fa0', ty: '#c9862e',
};

/**
 * Each row holds the food's colour, the bowl's colour and the garnishes. The position decides the
 * product: the first row becomes itm-mz-01. A row added in the middle renumbers all that follow.
 */
const MEZZE_DIPS = [
  ['#e8cf9a', '#f6f1e7', ['well', 'chickpeas', 'paprika']],
  ['#a98a66', '#c4683a', ['swirl', 'pomegranate']],
  ['#c2446e', '#f6f1e7', ['walnut', 'herbs']],
  ['#f3f1e6', '#3a6f9a', ['cucumber', 'dill']],
  ['#c8502e', '#f6f1e7', ['walnut', 'sesame']],
  ['#f2efe2', '#2f6f5a', ['dill', 'swirl']],
  ['#d4432c', '#f6f1e7', ['herbs', 'chili']],
  ['#f7f3ea', '#c4683a', ['well', 'seeds']],
  ['#d9b985', '#2b2b2b', ['sesame', 'swirl']],
  ['#d8c35a', '#f6f1e7', ['swirl', 'herbs']],
  ['#8c6b4a', '#3a6f9a', ['pomegranate', 'herbs']],
  ['#f0a050', '#f6f1e7', ['cream', 'seeds']],
  ['#7aa35a', '#c4683a', ['cream', 'walnut']],
  ['#b83a2a', '#2f6f5a', ['well', 'sesame']],
  ['#f5f0e0', '#b03a3a', ['olive', 'paprika']],
  ['#4b4a2a', '#f6f1e7', ['swirl', 'chili']],
  ['#9cbc5a', '#2b2b2b', ['chili', 'seeds']],
  ['#e89a3c', '#3a6f9a', ['cream', 'pepper']],
  ['#8a7a66', '#f6f1e7', ['herbs', 'pepper']],
  ['#c98a3a', '#2f6f5a', ['well', 'herbs']],
  ['#e6d2a6', '#b03a3a', ['chickpeas', 'herbs', 'swirl']],
  ['#6e3f2a', '#f6f1e7', ['sesame', 'walnut']],
];

/**
 * Pictures for the mezze that come after the dips, taken by position. Each function is given the
 * product's key; those that scatter use it as their seed, the others ignore it.
 */
function mezzeOthers() {
  return [
    () => rollsPlate('#5a7d32', 6, { lines: true, garnish: lemonWheel(190, 186, 14) }),
    (k) => garnishBowl(k, '#3a3f24', '#c4683a', ['olive', 'herbs']),
    (k) => piecesPlate(k, () => rect(-14, -14, 28, 28, '#fbf8ec', { ...ink(2), rx: 3 }), 9, { grid: gridOf(3, 3, 36, 36), straight: true, garnish: at(128, 136, leaf(16, '#3f8f3f'), 30) }),
    (k) => piecesPlate(k, () => [circle(0, 0, 16, '#cfe6a7', { stroke: '#3f7a2a', 'stroke-width': 4 }), circle(0, 0, 5, '#e8f2cf')], 9, { spread: 50 }),
    (k) => piecesPlate(k, (i) => [path('M -16 -20 Q 0 -34 16 -20 L 18 22 Q 0 32 -18 22 Z', i % 2 ? '#e2432f' : '#f0c23a', ink(2.5)), rect(-4, -34, 8, 12, '#4f9a4a', { rx: 3 })], 4, { grid: gridOf(2, 2, 58, 60), straight: true }),
    (k) => rollsPlate('#6b3f7a', 5, { tilt: 30, lines: true, garnish: scatter(rng(k), 10, 60).map(([x, y]) => circle(x, y, 3.5, '#b3173a')).join('') }),
    (k) => piecesPlate(k, () => [path('M -22 -10 Q 0 -28 22 -10 L 20 8 Q 0 20 -20 8 Z', '#e8e0cc', ink(2.5)), rect(-6, 6, 12, 18, '#f4efe4', ink(2))], 5, { spread: 46 }),
    () => [bowl('#f3f1e6', '#f6f1e7'), ...gridOf(3, 1, 48, 0, 128, 136).map(([x, y], i) => circle(x, y, 22, ['#c2446e', '#e8cf9a', '#7aa35a'][i], ink(2)))].join(''),
    () => [plate(), ...[0, 1, 2, 3, 4, 5].map((i) => at(128, 136, path('M 0 0 L 70 -26 Q 80 0 70 26 Z', '#e4c182', ink(2.5)), i * 60)), circle(128, 136, 26, '#e8cf9a', ink(2.5)), circle(128, 136, 8, '#d8a52f')].join(''),
  ];
}

/**
 * Maps a product id to its drawing function, background group and pattern. Nothing is drawn yet:
 * the functions run in drawAll. Adding an id a second time would replace the first entry without
 * notice.
 */
function productSpecs() {
  const specs = new Map();
  // The group is cut out of the id, 'al' from 'itm-al-01', and must be a key of BG, which gives
  // the background colour. An omitted pattern stays undefined and becomes 'dots' in drawAll.
  const add = (key, draw, pattern) => specs.set(key, { group: key.slice(4, 6), draw, pattern });

  // Both shapes are drawn around x 128, so they are moved apart. The bottle's middle goes to 88,
  // and the glass, scaled from the picture's corner, lands at 128 × 0.8 + 48, about 150. The y of
  // 30 brings the shrunken glass back down towards the bottle's base.
  add('itm-al-01', () => [at(-40, 0, bottle('#5a1a2a', '#f3e6cf', { cap: '#7a1c2a' })), at(48, 30, glass('wine', '#8e1d33', 84), 0, 0.8)].join(''), 'lines');
  add('itm-al-02', () => glass('tumbler', '#c47a2a', 120, ice(110, 136, 26, 12) + ice(146, 146, 24, 34) + ice(126, 168, 22, 60)), 'lines');
  add('itm-al-03', () => [glass('martini', '#c8e0a0', 70), line(92, 40, 150, 100, INK, 4), circle(140, 90, 10, '#5c7a2a', ink(2)), circle(140, 90, 4, '#d2381f')].join(''), 'lines');

  add('itm-et-01', () => skewer([{ color: '#8a3b22', mark: true }, { color: '#f5f0e4' }, { color: '#8a3b22', mark: true }, { color: '#3f8f3f' }, { color: '#8a3b22', mark: true }, { color: '#d2381f' }]));
  add('itm-et-02', () => skewer([], '#b98a54', { lula: '#9a4a2a' }) + at(70, 70, leaf(26, '#4f9a4a', ink(1.5)), 20) + circle(190, 196, 14, '#e2432f', ink(2)));
  add('itm-et-03', () => steak('#8a3b22', { garnish: at(186, 176, [line(-22, 0, 22, 0, '#3d6a1f', 3), ...[-14, -4, 6, 16].map((x) => at(x, 0, leaf(12, '#4f8a3a'), 50))], -30) }));
  add('itm-et-04', () => chops('#a24a2e', 3, { garnish: circle(190, 190, 14, '#e2432f', ink(2)) }));
  add('itm-et-05', () => balls('#7a3a22', '#c2412a', 5, 'et05'));
  add('itm-et-06', () => soup('et06', '#8e3f22', '#c4683a', ['chunks', 'carrot', 'herbs']));

  add('itm-ff-01', () => burger({ cheese: true, tomato: true }));
  add('itm-ff-02', () => fries('#d5382c', { logo: true }));
  add('itm-ff-03', () => hotdog());
  add('itm-ff-04', () => pizzaSlice({ top: 'pepperoni' }));
  add('itm-ff-05', () => wrap());
  add('itm-ff-06', () => nuggets('ff06'));

  // The order fixes the ids, so a new drink belongs at the end. Ice and fruit inside the brackets
  // of glass are cut to its shape; what is added with + after it, such as straws, lies on top and
  // may reach past the rim.
  const drinks = [
    () => teaGlass('#b5421f'),
    () => cupSaucer('#5a341c', '#f7f3ea', { art: true, steam: true }),
    () => glass('highball', '#f4e27a', 70, [ice(110, 110), ice(146, 130, 18, 40), lemonWheel(128, 160, 16)].join('')) + straw(140, 40, 168, 14),
    () => glass('highball', '#f39a24', 62, '') + lemonWheel(92, 50, 18, '#f19a2a'),
    () => glass('tumbler', '#3a1a10', 100, [ice(112, 130), ice(146, 140, 20, 30)].join(''), { bubbles: 10 }) + straw(150, 70, 174, 40, '#f5f0e4'),
    () => bottle('#9fd0e0', '#3b8da0', { cap: '#2d6f86', neck: 40 }),
    () => glass('tumbler', '#f7f4ec', 100, '', { foam: 12 }) + mint(166, 88, 20),
    () => glass('jar', '#c74a6a', 86, [circle(110, 150, 10, '#8e1f3a'), circle(146, 170, 9, '#8e1f3a'), circle(126, 188, 8, '#b3173a')].join('')),
    () => glass('tulip', '#f2b6c6', 70, '', { foam: 16 }) + circle(128, 50, 12, '#c21f35', ink(2)) + straw(136, 60, 166, 20, '#f5f0e4'),
    () => glass('highball', '#cfe8b0', 60, [mint(116, 120), mint(140, 170, 80), ice(128, 96, 18, 20), lemonWheel(140, 140, 14, '#9ccc4a')].join('')) + straw(146, 40, 172, 12, '#4f9a4a'),
    () => glass('highball', '#b06a2a', 66, [ice(116, 100), ice(144, 118, 18, 40), lemonWheel(126, 150, 16)].join('')),
    () => glass('jar', '#e6a04a', 80, '', { foam: 8 }) + circle(108, 74, 10, '#f19a2a', ink(2)) + at(146, 70, leaf(18, '#4f9a4a', ink(1)), -40),
  ];
  // Index 0 becomes itm-ii-01 and index 11 itm-ii-12; the zero keeps the ids at two digits. The
  // lists below are numbered in the same way.
  drinks.forEach((d, i) => add(`itm-ii-${String(i + 1).padStart(2, '0')}`, d, 'lines'));

  const hotMezze = [
    () => piecesPlate('im1', () => [rect(-30, -14, 60, 28, '#f1e2bb', { ...ink(2.5), rx: 5 }), line(-18, -12, -10, 12, '#b5762a', 4), line(2, -12, 10, 12, '#b5762a', 4)], 4, { grid: gridOf(2, 2, 72, 44), straight: true }),
    () => piecesPlate('im2', () => [circle(0, 0, 20, '#8a6a4a', ink(2.5)), circle(0, 0, 12, '#e6c17a'), circle(0, -2, 5, '#3f8f3f')], 6, { spread: 46 }),
    () => piecesPlate('im3', () => [circle(0, 0, 18, '#8a5a2a', ink(2.5)), ...[[-6, -6], [6, -2], [-2, 7]].map(([x, y]) => circle(x, y, 2.5, '#5b7a2a'))], 7, { spread: 48 }),
    () => rollsPlate('#e7b35a', 4, { tilt: 60, garnish: circle(128, 136, 12, '#fbf7ee', ink(2)) }),
    () => piecesPlate('im5', () => [circle(0, 0, 18, 'none', { stroke: '#e6b35a', 'stroke-width': 10 }), circle(0, 0, 18, 'none', ink(1.5))], 7, { spread: 46, garnish: lemonWheel(184, 94, 16) }),
    () => piecesPlate('im6', (i) => [path('M -36 10 A 36 36 0 0 1 36 10 Z', i % 2 ? '#ecd29a' : '#d9c08a', ink(2.5)), path('M -26 4 A 26 26 0 0 1 26 4', 'none', { stroke: i % 2 ? '#5b8a2a' : '#9a4a2a', 'stroke-width': 4 })], 3, { grid: [[128, 100, 0], [100, 160, 0], [156, 160, 0]], straight: true }),
    () => garnishBowl('im7', '#c97a3a', '#2b2b2b', ['chili', 'herbs', 'sesame']),
  ];
  hotMezze.forEach((d, i) => add(`itm-im-${String(i + 1).padStart(2, '0')}`, d));

  add('itm-my-01', () => fruitPlatter('my01'));

  const others = mezzeOthers();
  // 31 is the 22 dips plus the 9 other mezze, so the two lists and this number have to change
  // together. With one more id than drawings, the lookup in others would give undefined, and
  // drawAll would fail when calling it.
  for (let i = 0; i < 31; i++) {
    const key = `itm-mz-${String(i + 1).padStart(2, '0')}`;
    if (i < MEZZE_DIPS.length) {
      const [food, bowlColor, garnish] = MEZZE_DIPS[i];
      // The id doubles as the seed, so two dips with the same garnishes still get them in
      // different places.
      add(key, () => garnishBowl(key, food, bowlColor, garnish));
    } else add(key, () => others[i - MEZZE_DIPS.length](key));
  }

  const beers = [
    () => glass('pint', '#e8a92a', 58, '', { foam: 20, bubbles: 14 }),
    () => glass('pint', '#2a160c', 62, '', { foam: 18 }),
    () => glass('weizen', '#f0b84a', 46, '', { foam: 22, bubbles: 12 }) + lemonWheel(160, 40, 14),
    () => glass('mug', '#e8a92a', 74, '', { foam: 22, bubbles: 10 }),
    () => bottle('#2f6a2e', '#f3e6cf', { cap: '#c8993f' }),
    () => bottle('#6a3a14', '#e9c46a', { cap: '#b33a2a' }),
    () => can('#3a5f9a', '#f3e6cf'),
    () => glass('mug', '#8a3a1a', 78, '', { foam: 18 }),
  ];
  beers.forEach((d, i) => add(`itm-pv-${String(i + 1).padStart(2, '0')}`, d, 'lines'));

  add('itm-ql-01', () => hookah('#3b6fa0', { hose: '#c8993f' }), 'rings');
  add('itm-ql-02', () => hookah('#a8283a', { metal: '#b8b8b8', hose: '#2b2b2b' }), 'rings');
  // This one turns off the built-in smoke and puts three rings above the bowl instead.
  add('itm-ql-03', () => hookah('#2f7a4a', { hose: '#e8632b', smoke: false }) + [0, 1, 2].map((i) => circle(96 + i * 32, 24, 8, '#fff', { opacity: 0.5 })).join(''), 'rings');

  // A new side goes at the end: its place gives the id, while the seeds written here, such as
  // 'qn05', are separate text and do not follow a renumbering.
  const sides = [
    () => rice('qn01', '#fbf6e6', { saffron: true }),
    () => mashed(),
    () => grilledVeg(),
    () => wedges('qn04'),
    () => rice('qn05', '#d9b36a', { grain: '#a8823a', top: at(128, 136, [leaf(22, '#4f9a4a', ink(1)), at(12, 8, leaf(18, '#63b15b', ink(1)), 60)], 0) }),
    () => breadBasket(),
  ];
  sides.forEach((d, i) => add(`itm-qn-${String(i + 1).padStart(2, '0')}`, d));

  add('itm-sa-01', () => saladBowl('sa01', '#f6f1e7', ['cucumber']));
  add('itm-sa-02', () => saladBowl('sa02', '#3a6f9a', ['tomato', 'cucumber', 'onion']));
  add('itm-sa-03', () => saladBowl('sa03', '#2b2b2b', ['crouton', 'cheese', 'egg'], ['#a8cf6a', '#8cbf4a', '#c7e08a']));
  add('itm-sa-04', () => saladBowl('sa04', '#f6f1e7', ['beet', 'feta', 'onion'], ['#5fa84d', '#8a2a5a']));

  // The seed texts carry the item's number by hand. Moving an entry changes its id but not its
  // arrangement.
  const sweets = [
    () => cakeSlice(['#6a3a1f', '#f3e2c4', '#6a3a1f', '#f3e2c4'], '#4a2414', { berry: '#c21f35', drip: true }),
    () => baklava('si02'),
    () => iceCream(['#f7e7b0', '#e88aa0', '#6a3a1f']),
    () => pudding('#f4e6c8', '#c98a3a', { cherry: true }),
    () => cakeSlice(['#f7eed8', '#f7eed8', '#d9a25a'], '#c21f35', { berry: '#7b1f3a' }),
    () => cookies('si06', '#d9a25a', '#4a2414'),
    () => brownies('#4a2414', '#2a140a'),
    () => tart('si08', ['#c21f35', '#f19a2a', '#6aa84a', '#7b3f8e']),
    () => donut('#e88aa0', ['#f5f0e4', '#3b8da0', '#f0c23a', '#6aa84a']),
    () => layerBar(['#e8c07a', '#f7ead0', '#e8c07a', '#f7ead0', '#e8c07a'], '#c98a3a'),
    () => crescents('si11', '#e7c08a'),
  ];
  sweets.forEach((d, i) => add(`itm-si-${String(i + 1).padStart(2, '0')}`, d));

  const cold = [
    () => cheeseBoard('sm01', [{ shape: 'wedge', color: '#f3d36b' }, { shape: 'round', color: '#f7f1e2' }, { shape: 'cubes', color: '#f0b84a' }]),
    () => coldCuts(['#c2413a', '#d86a6a', '#b0352a', '#e08a7a', '#a8282a']),
    () => salmon(),
    () => picklesJar(),
    () => caprese(),
    () => deviledEggs(),
    () => canapes(['#d9532a', '#6aa84a', '#f0865a']),
    () => shrimpCocktail(),
    () => caviar(),
  ];
  cold.forEach((d, i) => add(`itm-sm-${String(i + 1).padStart(2, '0')}`, d));

  // Combines single parts on a plate where no ready-made dish fits, the plate first in the list so
  // that the pieces lie on it.
  const chicken = [
    () => [plate(), drumstick(110, 130, -30), drumstick(150, 156, -150 + 180, '#b86a2a')].join(''),
    () => [plate(), wing(100, 110, -20), wing(156, 116, 30, '#b0522a'), wing(126, 166, 5), circle(190, 186, 16, '#fbf8f1', ink(2)), circle(190, 186, 11, '#f0c23a')].join(''),
    () => skewer([{ color: '#e3a35a' }, { color: '#f0c23a', round: 4 }, { color: '#e3a35a' }, { color: '#d2381f', round: 4 }, { color: '#e3a35a' }]),
    () => roastChicken(),
    () => schnitzel(),
    () => soup('ty06', '#f2cf6a', '#f6f1e7', ['noodles', 'carrot', 'herbs']),
    () => wrap('#e8d3a0', '#e3a35a'),
    () => grilledBreast(),
    () => tabaka(),
    () => soup('ty10', '#e88a2a', '#2b2b2b', ['chunks', 'cream', 'rice']),
    () => bucket(),
  ];
  chicken.forEach((d, i) => add(`itm-ty-${String(i + 1).padStart(2, '0')}`, d));
  return specs;
}

// A category tile: a larger, bolder dish on a deep ring, with a badge for hot and cold dishes.
const badge = (kind) => {
  // Any kind other than 'hot' gets the cold colour, and below it the snowflake.
  const fill = kind === 'hot' ? '#d9481f' : '#3a86c8';
  // Each arm of the snowflake is a line through the centre with barbs at both ends, so three turns
  // of 60 degrees give all six points.
  const glyph =
    kind === 'hot'
      ? path('M 0 -16 Q 12 -4 10 6 Q 8 16 0 16 Q -8 16 -10 6 Q -12 -4 -2 -8 Q -2 0 2 2 Q 4 -6 0 -16 Z', '#fde7a0')
      : [0, 60, 120].map((a) => at(0, 0, [line(0, -15, 0, 15, '#fff', 3.5), line(-5, -11, 0, -6, '#fff', 3), line(5, -11, 0, -6, '#fff', 3), line(-5, 11, 0, 6, '#fff', 3), line(5, 11, 0, 6, '#fff', 3)], a)).join('');
  // Drawn in the upper right corner around 206,50. Callers add it after the dish, so it lies over
  // the food, and the white rim sets it off from whatever is beneath.
  return at(206, 50, [circle(0, 0, 28, fill, { ...ink(3, '#fff') }), glyph]);
};
/**
 * Has three fixed places and takes the colours by index, so it needs three. A missing one would
 * leave out the fill attribute, and SVG then paints the circle black.
 */
const trioBowls = (colors) => [
  plate('#fbf8f1', '#d9cdb7', 108),
  ...[[96, 108], [160, 108], [128, 168]].map(([x, y], i) => [circle(x, y, 34, '#f6f1e7', ink(2.5)), circle(x, y, 26, colors[i])].join('')),
].join('');

/**
 * Categories carry their own background colour instead of looking one up by group, and use rings
 * unless told otherwise. Many drawings are shared with the products, so a change in a dish helper
 * shows up in both sets.
 */
function categorySpecs() {
  const specs = new Map();
  const add = (key, color, draw, pattern = 'rings') => specs.set(key, { color, draw, pattern });
  add('cat-alcohol', '#6a2a3c', () => [at(-38, 0, bottle('#5a1a2a', '#f3e6cf', { cap: '#7a1c2a' })), at(52, 36, glass('wine', '#8e1d33', 84), 0, 0.78)].join(''));
  add('cat-beer', '#b07a14', () => glass('mug', '#e8a92a', 74, '', { foam: 24, bubbles: 12 }));
  add('cat-chicken', '#b8721f', () => [plate('#fbf8f1', '#e9dcc2', 108), drumstick(118, 132, -35, '#c77a32', 1.15)].join(''));
  add('cat-cold-m', '#3f6f92', () => trioBowls(['#f3f1e6', '#c2446e', '#9cbc5a']) + badge('cold'));
  add('cat-cold-mezze', '#2f5f7a', () => rollsPlate('#5a7d32', 6, { lines: true }) + badge('cold'));
  add('cat-extras', '#7a6a3a', () => [plate('#fbf8f1', '#e0d6c0', 108), ...[[92, 110, '#d83b2a'], [164, 110, '#f0c23a'], [128, 172, '#f3f1e6']].map(([x, y, c]) => [circle(x, y, 30, '#fbf8f1', ink(2.5)), circle(x, y, 22, c)].join('')), circle(128, 130, 10, '#3a2618')].join(''));
  add('cat-ff', '#c86a1a', () => [at(-34, 10, burger({ cheese: true }), 0, 0.78), at(150, 40, fries('#d5382c'), 0, 0.62)].join(''));
  add('cat-fish', '#2f6f8a', () => fish('#8aa4b8', { grill: true }));
  add('cat-fruit', '#4a8a3a', () => fruitPlatter('catfruit'));
  add('cat-hookah', '#4a3a7a', () => hookah('#3b6fa0', { hose: '#c8993f' }));
  add('cat-hot-m', '#a8401f', () => trioBowls(['#c8502e', '#e8cf9a', '#8c6b4a']) + badge('hot'));
  add('cat-hot-mezze', '#8a2f1a', () => piecesPlate('cathot', (i) => [path('M -36 10 A 36 36 0 0 1 36 10 Z', i % 2 ? '#ecd29a' : '#d9c08a', ink(2.5))], 3, { grid: [[128, 104, 0], [98, 160, 0], [158, 160, 0]], straight: true }) + badge('hot'));
  add('cat-meat', '#7a2f1f', () => steak('#8a3b22'));
  // Five bowls on a circle of radius 52, 72 degrees apart. Subtracting a quarter turn puts the
  // first at the top instead of on the right.
  add('cat-mezze', '#9a7038', () => [plate('#fbf8f1', '#d9cdb7', 110), ...[0, 1, 2, 3, 4].map((i) => { const a = (i / 5) * Math.PI * 2 - Math.PI / 2; const x = 128 + Math.cos(a) * 52; const y = 136 + Math.sin(a) * 52; return [circle(x, y, 26, '#f6f1e7', ink(2.5)), circle(x, y, 19, ['#e8cf9a', '#c2446e', '#7aa35a', '#c8502e', '#f3f1e6'][i])].join(''); }), circle(128, 136, 16, '#2f3b22', ink(2))].join(''));
  add('cat-salads-m', '#3f7f3a', () => saladBowl('catsalad', '#f6f1e7', ['tomato', 'cucumber', 'feta']));
  add('cat-sides', '#8a7440', () => rice('catsides', '#fbf6e6', { saffron: true }));
  return specs;
}

// ------------------------------------------------------------------ module pictures

// Tiles of the management hub: a rounded square in the group's colour with a white line drawing.
const MOD_BG = {
  menu: '#c0702a', stock: '#8a6a2a', goods: '#a0782e', categories: '#b58a2a', stocktake: '#7a6a3a', costing: '#9a5a2a',
  trade: '#2f7a6a', returns: '#3a8a7a', staff: '#6a4a8a', tables: '#7a5a9a', delivery: '#3a6a9a', partners: '#5a5a9a', gifts: '#a04a6a',
  cash: '#2f6f47', documents: '#3f7f5a', reports: '#2f6a5a', reconcile: '#4a7a4a', audit: '#3a6a5a', expenses: '#8a3a3a', income: '#3a7a3a', export: '#4a6a7a',
  settings: '#4a4f5a', branches: '#3a5a7a', backup: '#4a5a6a', devices: '#5a5a6a', printer: '#4a4a5a', qr: '#3a3f4a', updates: '#3a5f6a',
};
/**
 * An open white stroke without fill, the base of the module drawings; width 7 serves main shapes,
 * and a smaller one details that would otherwise close up at 128 px.
 */
const L = (d, w = 7) => path(d, 'none', { stroke: '#fff', 'stroke-width': w, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });
/**
 * The keys name the output files and must also exist in MOD_BG, where the tile's colour comes
 * from. Each function returns a list of shapes in a 128 × 128 box, painted in order.
 */
const MOD_GLYPHS = {
  menu: () => [L('M 34 30 L 82 30 Q 94 30 94 42 L 94 98 L 46 98 Q 34 98 34 86 Z'), L('M 48 50 L 80 50'), L('M 48 64 L 80 64'), L('M 48 78 L 68 78')],
  stock: () => [L('M 30 56 L 64 40 L 98 56 L 98 92 L 64 108 L 30 92 Z'), L('M 30 56 L 64 72 L 98 56'), L('M 64 72 L 64 108'), L('M 46 48 L 80 64', 5)],
  goods: () => [L('M 36 36 L 68 36 L 98 66 L 68 96 L 36 64 Z'), circle(52, 52, 7, '#fff')],
  categories: () => [L('M 30 40 L 52 40 L 58 48 L 98 48 L 98 92 L 30 92 Z'), L('M 44 66 L 84 66', 5), L('M 44 78 L 72 78', 5)],
  stocktake: () => [L('M 38 34 L 90 34 L 90 104 L 38 104 Z'), L('M 52 28 L 76 28 L 76 40 L 52 40 Z', 5), L('M 48 70 L 60 82 L 82 56')],
  costing: () => [L('M 64 30 L 64 100'), L('M 40 100 L 88 100'), L('M 30 44 L 98 44'), L('M 30 44 L 20 72 L 40 72 Z', 5), L('M 98 44 L 88 72 L 108 72 Z', 5)],
  trade: () => [L('M 24 34 L 38 34 L 48 80 L 92 80 L 102 48 L 42 48'), circle(54, 96, 7, '#fff'), circle(86, 96, 7, '#fff')],
  returns: () => [L('M 40 56 Q 40 36 64 36 L 92 36'), L('M 80 24 L 92 36 L 80 48'), L('M 88 72 Q 88 92 64 92 L 36 92'), L('M 48 80 L 36 92 L 48 104')],
  staff: () => [circle(50, 48, 13, 'none', { stroke: '#fff', 'stroke-width': 7 }), L('M 26 96 Q 26 70 50 70 Q 74 70 74 96'), circle(84, 54, 10, 'none', { stroke: '#fff', 'stroke-width': 6 }), L('M 82 74 Q 102 74 102 96', 6)],
  tables: () => [L('M 30 54 L 98 54'), L('M 42 54 L 42 96'), L('M 86 54 L 86 96'), L('M 22 36 L 22 96', 5), L('M 106 36 L 106 96', 5), L('M 22 76 L 34 76', 5), L('M 94 76 L 106 76', 5)],
  delivery: () => [L('M 28 82 L 44 60 L 74 60 L 84 82'), circle(36, 90, 11, 'none', { stroke: '#fff', 'stroke-width': 7 }), circle(90, 90, 11, 'none', { stroke: '#fff', 'stroke-width': 7 }), L('M 74 60 L 70 42 L 84 42'), L('M 40 50 L 62 50 L 62 36 L 40 36 Z', 5)],
  partners: () => [L('M 22 62 L 42 46 L 62 56 L 82 46 L 106 62'), L('M 42 46 L 64 80 Q 70 88 78 80 L 90 70'), L('M 54 68 L 64 78', 5), L('M 48 74 L 58 84', 5)],
  gifts: () => [L('M 30 56 L 98 56 L 98 100 L 30 100 Z'), L('M 24 42 L 104 42 L 104 56 L 24 56 Z', 6), L('M 64 42 L 64 100'), L('M 64 42 Q 44 20 40 36 Q 40 44 64 42 Q 84 20 88 36 Q 88 44 64 42', 5)],
  cash: () => [L('M 22 44 L 106 44 L 106 88 L 22 88 Z'), circle(64, 66, 12, 'none', { stroke: '#fff', 'stroke-width': 6 }), L('M 32 54 L 38 54', 5), L('M 90 78 L 96 78', 5)],
  documents: () => [L('M 40 26 L 78 26 L 96 44 L 96 104 L 40 104 Z'), L('M 78 26 L 78 44 L 96 44', 5), L('M 52 62 L 84 62', 5), L('M 52 76 L 84 76', 5), L('M 52 90 L 72 90', 5)],
  // The same stroke helper at width 12 turns short vertical lines into the bars of the chart.
  reports: () => [L('M 28 100 L 100 100'), L('M 40 100 L 40 70', 12), L('M 62 100 L 62 48', 12), L('M 84 100 L 84 32', 12)],
  reconcile: () => [L('M 30 50 L 92 50'), L('M 80 38 L 92 50 L 80 62'), L('M 98 80 L 36 80'), L('M 48 68 L 36 80 L 48 92')],
  audit: () => [L('M 30 30 L 74 30 L 74 98 L 30 98 Z'), L('M 40 46 L 64 46', 5), L('M 40 60 L 58 60', 5), circle(78, 78, 16, 'none', { stroke: '#fff', 'stroke-width': 7 }), L('M 90 90 L 104 104')],
  expenses: () => [L('M 24 44 L 96 44 L 96 96 L 24 96 Z'), L('M 24 44 L 80 28 L 86 44'), L('M 76 70 L 104 70'), circle(40, 70, 4, '#fff')],
  income: () => [L('M 34 94 L 94 94'), L('M 42 94 Q 42 74 64 74 Q 86 74 86 94', 6), L('M 64 26 L 64 62'), L('M 50 40 L 64 26 L 78 40')],
  export: () => [L('M 36 30 L 74 30 L 74 104 L 36 104 Z'), L('M 58 66 L 104 66'), L('M 90 52 L 104 66 L 90 80')],
  // One tooth is drawn above the centre, from 40 to 26 away, and repeated every 45 degrees. The
  // ring reaches out to 31, so the teeth overlap it and no gap shows.
  settings: () => [circle(64, 64, 26, 'none', { stroke: '#fff', 'stroke-width': 10 }), circle(64, 64, 9, '#fff'), ...[0, 45, 90, 135, 180, 225, 270, 315].map((a) => at(64, 64, rect(-7, -40, 14, 14, '#fff', { rx: 3 }), a))],
  branches: () => [L('M 24 100 L 104 100'), L('M 32 100 L 32 46 L 60 34 L 60 100'), L('M 60 60 L 96 60 L 96 100'), L('M 42 58 L 50 58', 5), L('M 42 74 L 50 74', 5), L('M 72 74 L 84 74', 5)],
  backup: () => [L('M 40 86 Q 22 86 24 70 Q 26 54 44 56 Q 48 34 70 36 Q 92 38 92 58 Q 108 58 106 74 Q 104 86 90 86'), L('M 64 104 L 64 66'), L('M 52 78 L 64 66 L 76 78')],
  devices: () => [L('M 24 32 L 104 32 L 104 84 L 24 84 Z'), L('M 64 84 L 64 100'), L('M 44 102 L 84 102'), L('M 50 66 L 60 56 L 70 62 L 82 48', 5)],
  printer: () => [L('M 42 24 L 86 24 L 86 48 L 42 48 Z', 6), L('M 26 48 L 102 48 L 102 86 L 26 86 Z'), L('M 42 74 L 86 74 L 86 104 L 42 104 Z', 6), circle(92, 60, 4, '#fff')],
  // The three corner marks come from one shape placed three times and are joined to text here, as
  // moduleSvg flattens the lists by one level.
  qr: () => [...[[26, 26], [74, 26], [26, 74]].map(([x, y]) => [rect(x, y, 28, 28, 'none', { stroke: '#fff', 'stroke-width': 6, rx: 3 }), rect(x + 9, y + 9, 10, 10, '#fff')].join('')), rect(76, 76, 10, 10, '#fff'), rect(92, 92, 10, 10, '#fff'), rect(92, 76, 10, 10, '#fff'), rect(76, 94, 10, 8, '#fff')],
  updates: () => [L('M 96 58 A 34 34 0 1 0 88 88'), L('M 98 36 L 96 58 L 74 56'), L('M 64 46 L 64 78', 6), L('M 52 68 L 64 80 L 76 68', 6)],
};

/**
 * Paints the tile in a gradient from a lighter to a darker shade of the module's colour, with the
 * glyph on top. A key without an entry in MOD_BG would fail in shade, since there is no colour
 * text to read.
 */
function moduleSvg(key) {
  const bg = MOD_BG[key];
  const id = `m${key}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(bg, 0.22)}"/><stop offset="1" stop-color="${shade(bg, -0.18)}"/></linearGradient></defs>
<rect x="4" y="4" width="120" height="120" rx="28" fill="url(#${id})"/>
<rect x="4" y="4" width="120" height="60" rx="28" fill="#fff" opacity="0.08"/>
${[MOD_GLYPHS[key]()].flat().join('')}</svg>`;
}

// The sidebar's delivery picture: a plain black outline on transparent; the page colours it.
function deliveryOutlineSvg() {
  // Has its own black stroke, because L paints white, and its own coordinates for a 64 × 64 box.
  // There is no ground rectangle, so the picture stays transparent around the lines.
  const s = (d, w = 5) => path(d, 'none', { stroke: '#000', 'stroke-width': w, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
${s('M 10 44 L 20 30 L 38 30 L 44 44')}${circle(14, 48, 6, 'none', { stroke: '#000', 'stroke-width': 5 })}${circle(48, 48, 6, 'none', { stroke: '#000', 'stroke-width': 5 })}${s('M 38 30 L 36 20 L 44 20')}${s('M 16 24 L 30 24 L 30 14 L 16 14 Z', 4)}</svg>`;
}

// The floor legend's table states: white line drawings on transparent, shown at 22 px on the legend's own colour.
const STATUS_GLYPHS = {
  // These take the stroke helper s as an argument from tableStatusSvg, so the line style is set in
  // one place. Coordinates are for a 44 × 44 box, and each key becomes part of a file name.
  free: (s) => [s('M 8 20 L 36 20'), s('M 12 20 L 12 34'), s('M 32 20 L 32 34')],
  active: (s) => [s('M 8 26 L 36 26'), s('M 12 26 L 12 37'), s('M 32 26 L 32 37'), circle(22, 13, 6, '#fff')],
  receipt: (s) => [s('M 12 6 L 32 6 L 32 38 L 28 35 L 24 38 L 20 35 L 16 38 L 12 35 Z', 3), s('M 17 15 L 27 15', 3), s('M 17 21 L 27 21', 3), s('M 17 27 L 23 27', 3)],
};

/**
 * Drawn at 44 px, twice the size at which it is shown, so the default stroke of 4 appears as 2.
 */
function tableStatusSvg(key) {
  const s = (d, w = 4) => path(d, 'none', { stroke: '#fff', 'stroke-width': w, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44" viewBox="0 0 44 44">${STATUS_GLYPHS[key](s).join('')}</svg>`;
}

// ------------------------------------------------------------------ output

const menuSvg = (bg, pattern, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">${background(bg, pattern)}${body}</svg>`;

/**
 * At a density of 72 sharp renders an SVG at its own width and height, and the resize then pins
 * the output to the wanted size. The palette of 48 colours is what keeps the files small; more
 * shades in a drawing mean more dithering, not more colours.
 */
async function png(svg, size) {
  return sharp(Buffer.from(svg), { density: 72 }).resize(size, size).png({ palette: true, colours: 48, dither: 0.3, effort: 10, compressionLevel: 9 }).toBuffer();
}

/**
 * Returns a map from file path to PNG bytes and writes nothing itself, so main can use the same
 * result for writing and for comparing. Pictures are rendered one after another, in the order of
 * the spec maps.
 */
export async function drawAll() {
  const files = new Map();
  // The background is wrapped around the dish here, so the drawing functions return only the food.
  // Products without a pattern get dots.
  for (const [key, spec] of productSpecs()) files.set(join(MENU, 'products', `${key}.png`), await png(menuSvg(BG[spec.group], spec.pattern ?? 'dots', spec.draw()), 256));
  for (const [key, spec] of categorySpecs()) files.set(join(MENU, 'categories', `${key}.png`), await png(menuSvg(spec.color, spec.pattern, spec.draw()), 256));
  // Goes by the glyph table, so a colour in MOD_BG without a glyph yields no file.
  for (const key of Object.keys(MOD_GLYPHS)) files.set(join(ASSETS, 'modules', `${key}.png`), await png(moduleSvg(key), 128));
  files.set(join(ASSETS, 'modules', 'delivery-outline-v2.png'), await png(deliveryOutlineSvg(), 64));
  for (const key of Object.keys(STATUS_GLYPHS)) files.set(join(ASSETS, 'modules', `table-status-${key}-v1.png`), await png(tableStatusSvg(key), 44));
  return files;
}

const sha = (b) => createHash('sha256').update(b).digest('hex');

/**
 * Everything is drawn before any folder is touched: if a drawing fails, the pictures on disk are
 * still there.
 */
async function main() {
  const check = process.argv.includes('--check');
  const files = await drawAll();
  const dirs = [join(MENU, 'products'), join(MENU, 'categories'), join(ASSETS, 'modules')];
  let stale = 0;
  // Whole folders are removed, so pictures of products that no longer exist go too, and so does
  // any file placed there by hand.
  if (!check) for (const d of dirs) rmSync(d, { recursive: true, force: true });
  // Runs with --check as well, because readdirSync further down needs the folders to exist.
  for (const d of dirs) mkdirSync(d, { recursive: true });
  for (const [file, bytes] of files) {
    if (check) {
      let old = null;
      try {
        // Reading a missing file throws; the catch leaves null, which counts as a difference
        // below.
        old = readFileSync(file);
      } catch {
        old = null;
      }
      // Compares the encoded bytes, not what the picture looks like, so a different PNG encoding
      // of the same image also counts.
      if (!old || sha(old) !== sha(bytes)) stale++;
    } else writeFileSync(file, bytes);
  }
  const total = [...files.values()].reduce((n, b) => n + b.length, 0);
  // Cuts the assets path and the separator after it, leaving names such as "modules". The count is
  // of what lies in the folder, while files.size is what was drawn.
  const counted = dirs.map((d) => `${d.slice(ASSETS.length + 1)}: ${readdirSync(d).length}`).join(', ');
  console.log(`${files.size} pictures, ${(total / 1024).toFixed(0)} KiB (${counted})${check ? `, ${stale} differ` : ''}`);
  // With --check a difference or a missing file ends the run with code 1, which lets a script stop
  // on it. Setting exitCode rather than calling exit lets pending output finish.
  if (check && stale > 0) process.exitCode = 1;
}

// Draws only when the script is started directly; another module can import drawAll without
// writing files. The first test covers runs where Node has no script path to compare.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
