// The built pages' script graphs: the restaurant and market branch frames load the frame bridge before the screens
// and never the fiscal page script, which the till's own start page carries.
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureRendererBuilt, RENDERER_DIST as DIST } from './support/renderer-build';

// What only the fiscal link's page script and its panel hold: the mount point it looks for.
const FISCAL = '[data-sunmi-settings]';
const FRAME_BRIDGE = 'Anbar sistemi cavab vermədi';
const OPERATIONS = 'Bu bölmələr üçün səlahiyyətiniz yoxdur.';

const read = (file: string) => readFileSync(file, 'utf8');
const refs = (text: string, dir: string) => [...text.matchAll(/["'`](\.{1,2}\/[^"'`\s]+\.js)["'`]/g)].map((m) => resolve(dir, m[1]));

interface Page {
  scripts: string[];
  inline: number;
  /** Every chunk the page can load: its scripts and whatever they import, now or later. */
  chunks: Map<string, string>;
}

function page(html: string): Page {
  const file = join(DIST, html);
  const text = read(file);
  const tags = [...text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
  const scripts = tags.flatMap((t) => [.../\bsrc="([^"]+)"/.exec(t[1])?.slice(1) ?? []]).map((src) => resolve(dirname(file), src));
  const preloads = [...text.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => resolve(dirname(file), m[1]));
  const chunks = new Map<string, string>();
  const queue = [...scripts, ...preloads];
  while (queue.length) {
    const next = queue.shift() as string;
    if (chunks.has(next)) continue;
    const body = read(next);
    chunks.set(next, body);
    queue.push(...refs(body, dirname(next)));
  }
  return { scripts, inline: tags.filter((t) => !/\bsrc=/.test(t[1])).length, chunks };
}

const holding = (p: Page, marker: string) => [...p.chunks].filter(([, body]) => body.includes(marker)).map(([file]) => relative(DIST, file));

beforeAll(async () => {
  await ensureRendererBuilt();
}, 240000);

const FRAMES = ['cloud-branches/remote/index.html', 'cloud-branches/remote-market/index.html'];

describe('the built branch frame pages', () => {
  it.each(FRAMES)('%s carries the screens after the frame bridge, without an inline script', (html) => {
    const remote = page(html);
    expect(remote.inline).toBe(0);
    expect(remote.scripts).toHaveLength(1);
    // The page's one entry imports the frame bridge first, then starts the screens.
    const first = refs(read(remote.scripts[0]), dirname(remote.scripts[0]))[0];
    expect(read(first)).toContain(FRAME_BRIDGE);
    expect(holding(remote, OPERATIONS)).not.toEqual([]);
  });

  it('never reach the fiscal page script, which the start page does', () => {
    expect(holding(page('index.html'), FISCAL)).not.toEqual([]);
    for (const html of FRAMES) expect(holding(page(html), FISCAL)).toEqual([]);
  });
});
