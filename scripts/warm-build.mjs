// Builds only what changed since the last good build: the host (tsc into dist/) and the screens
// (vite into renderer/dist/), each on its own. A good build records a stamp of what it read (its
// sources, the lock file, its configs) and what it wrote; `npm start` compares, `npm test` passes
// --clean, which removes both outputs and builds everything.
//
//   node scripts/warm-build.mjs [--clean]
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PARTS = ['host', 'screens'];
export const STAMP_VERSION = 1;
export const STAMP_PATH = join('dist', '.build-stamp.json');

// What each build reads besides its sources; the lock file stands for everything in node_modules.
export const CONFIGS = {
  host: ['package.json', 'package-lock.json', 'tsconfig.json'],
  screens: ['package.json', 'package-lock.json', 'renderer/vite.config.mts', 'renderer/build-info.mts', 'renderer/tsconfig.json'],
};
// A file every build of the part rewrites: a newer one means a build this script did not record.
export const MARKERS = { host: 'dist/main/index.js', screens: 'renderer/dist/index.html' };

const isStringList = (v) => Array.isArray(v) && v.every((s) => typeof s === 'string');

/** The recorded stamp, or null when it is missing, unreadable or of another shape. */
export function parseStamp(text) {
  if (typeof text !== 'string') return null;
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || value.version !== STAMP_VERSION) return null;
  const stamp = { version: STAMP_VERSION };
  for (const part of PARTS) {
    const rec = value[part];
    if (rec === undefined) continue;
    const ok =
      rec !== null && typeof rec === 'object' && typeof rec.digest === 'string' && typeof rec.marker === 'number' && isStringList(rec.inputs) && isStringList(rec.outputs) && rec.outputs.length > 0;
    if (!ok) return null;
    stamp[part] = rec;
  }
  return stamp;
}

/**
 * Which parts to build, each with the reason, or null for a part that stays. `now[part]` is
 * {digest, outputsPresent, marker} as found on disk.
 */
export function decideBuild({ clean, stamp, now }) {
  const plan = {};
  for (const part of PARTS) {
    const rec = stamp?.[part];
    const found = now[part];
    if (clean) plan[part] = 'clean build';
    else if (!rec) plan[part] = 'no record of a good build';
    else if (!found.outputsPresent) plan[part] = 'output incomplete';
    else if (found.marker !== rec.marker) plan[part] = 'output rebuilt since the record';
    else if (found.digest !== rec.digest) plan[part] = 'inputs changed';
    else plan[part] = null;
  }
  return plan;
}

const toPosix = (p) => p.split(sep).join('/');

/** Repository files among paths the compiler or bundler reported; node_modules counts through the lock file. */
export function ownFiles(root, paths) {
  const out = new Set();
  for (const raw of paths) {
    const file = raw.split('?')[0];
    if (!isAbsolute(file)) continue;
    const rel = toPosix(relative(root, file));
    if (rel.startsWith('..') || rel.split('/').includes('node_modules')) continue;
    out.add(rel);
  }
  return [...out].sort();
}

/** tsc's --listFiles and --listEmittedFiles lines: what it read, what it wrote, and the rest (its messages). */
export function parseTscListing(root, stdout) {
  const read = [];
  const wrote = [];
  const other = [];
  for (const line of stdout.split(/\r?\n/)) {
    if (line.startsWith('TSFILE: ')) wrote.push(line.slice('TSFILE: '.length));
    else if (isAbsolute(line.trim()) && existsSync(line.trim())) read.push(line.trim());
    else if (line.trim()) other.push(line);
  }
  return { inputs: ownFiles(root, read), outputs: ownFiles(root, wrote), messages: other };
}

function hashFile(root, rel) {
  try {
    return createHash('sha256').update(readFileSync(join(root, rel))).digest('hex');
  } catch {
    return 'missing';
  }
}

/** One digest over the files (path and content) and a few facts that change the output. */
export function digestOf(root, files, facts = [], known = new Map()) {
  const h = createHash('sha256');
  for (const rel of [...new Set(files)].sort()) h.update(`${rel}\0${known.get(rel) ?? hashFile(root, rel)}\n`);
  for (const fact of facts) h.update(`\0${fact}`);
  return h.digest('hex');
}

function walk(root, dir, keep, out) {
  let entries;
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const rel = dir ? `${dir}/${e.name}` : e.name;
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && keep(rel + '/')) walk(root, rel, keep, out);
    } else if (keep(rel)) out.push(rel);
  }
  return out;
}

/** The files the host's tsconfig names (its include less its exclude). */
export function hostSources(root) {
  const ts = createRequire(import.meta.url)('typescript');
  const file = join(root, 'tsconfig.json');
  const read = ts.readConfigFile(file, ts.sys.readFile);
  if (read.error) return [];
  return ts.parseJsonConfigFileContent(read.config, ts.sys, root).fileNames.map((f) => toPosix(relative(root, f)));
}

/** Everything under renderer/ that a build can take in: not its output, tests or test config. */
export function screenSources(root) {
  return walk(root, 'renderer', (rel) => !/^renderer\/(dist|test)\//.test(rel) && !/\.test\.tsx?$/.test(rel) && !/vitest\.config\.mts$/.test(rel), []);
}

/** The screens carry the release version (package.json) and the source revision: the same rule as renderer/build-info.mts. */
export function screenFacts(root, env = process.env) {
  const fromEnv = env.POS_BUILD_REVISION ?? env.GITHUB_SHA ?? '';
  let revision = /^[0-9a-f]{7,}$/i.test(fromEnv) ? fromEnv.toLowerCase() : '';
  if (!revision) {
    try {
      revision = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      revision = '0000000';
    }
  }
  return [`revision=${revision}`, `NODE_ENV=${env.NODE_ENV ?? ''}`];
}

/** The input files of a part now: its sources, its configs, and whatever its last build reported reading. */
export function inputsOf(root, part, rec) {
  const sources = part === 'host' ? hostSources(root) : screenSources(root);
  return [...sources, ...CONFIGS[part], ...(rec?.inputs ?? [])];
}

function factsOf(root, part, env) {
  return part === 'screens' ? screenFacts(root, env) : [];
}

function markerOf(root, part) {
  try {
    return statSync(join(root, MARKERS[part])).mtimeMs;
  } catch {
    return null;
  }
}

export function readStamp(root) {
  try {
    return parseStamp(readFileSync(join(root, STAMP_PATH), 'utf8'));
  } catch {
    return null;
  }
}

function writeStamp(root, stamp) {
  const file = join(root, STAMP_PATH);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, JSON.stringify(stamp));
  renameSync(`${file}.tmp`, file);
}

/** The plan for this tree: reads the stamp and looks at the inputs and outputs on disk. */
export function planBuild(root, { clean = false, env = process.env } = {}) {
  const stamp = readStamp(root);
  const now = {};
  for (const part of PARTS) {
    const rec = stamp?.[part];
    now[part] = {
      digest: rec ? digestOf(root, inputsOf(root, part, rec), factsOf(root, part, env)) : '',
      outputsPresent: Boolean(rec) && rec.outputs.every((f) => existsSync(join(root, f))),
      marker: markerOf(root, part),
    };
  }
  return { stamp, plan: decideBuild({ clean, stamp, now }) };
}

/** After a good build of a part: what it read and wrote, keyed by the content read before it started. */
export function recordBuild(root, part, { inputs, outputs, known, env = process.env }) {
  const stamp = readStamp(root) ?? { version: STAMP_VERSION };
  const all = [...new Set([...inputsOf(root, part, { inputs }), ...inputs])];
  stamp[part] = { digest: digestOf(root, all, factsOf(root, part, env), known), marker: markerOf(root, part) ?? 0, inputs, outputs };
  writeStamp(root, stamp);
}

function forgetBuild(root, part) {
  const stamp = readStamp(root);
  if (!stamp?.[part]) return;
  delete stamp[part];
  writeStamp(root, stamp);
}

/**
 * Host files the last build wrote and this one did not: their sources were removed or moved, and a stale file
 * there would still load (a folder's index beside an old file of the same name).
 */
export function pruneHostOutputs(root, before, after) {
  const keep = new Set(after);
  const gone = (before ?? []).filter((f) => !keep.has(f) && f.startsWith('dist/'));
  for (const f of gone) rmSync(join(root, f), { force: true });
  return gone;
}

/** With no record of what the host build wrote, everything in its folder but the stamp may be stale. */
export function clearHostOutputs(root) {
  const dir = join(root, 'dist');
  if (!existsSync(dir)) return;
  const stamp = STAMP_PATH.split(sep).pop();
  for (const name of readdirSync(dir)) if (name !== stamp) rmSync(join(dir, name), { recursive: true, force: true });
}

function buildHost(root) {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.json', '--listFiles', '--listEmittedFiles'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const listing = parseTscListing(root, run.stdout ?? '');
  if (listing.messages.length) console.log(listing.messages.join('\n'));
  if (run.stderr) process.stderr.write(run.stderr);
  if (run.status !== 0) return null;
  return listing;
}

async function buildScreens(root) {
  const { build } = await import('vite');
  let reported = { inputs: [], outputs: [] };
  await build({
    configFile: join(root, 'renderer', 'vite.config.mts'),
    logLevel: 'warn',
    plugins: [
      {
        name: 'record-build-inputs',
        apply: 'build',
        writeBundle(options, bundle) {
          const dir = options.dir ?? join(root, 'renderer', 'dist');
          reported = { inputs: ownFiles(root, [...this.getModuleIds()]), outputs: ownFiles(root, Object.keys(bundle).map((f) => join(dir, f))) };
        },
      },
    ],
  });
  return reported;
}

async function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const clean = process.argv.includes('--clean');
  // As the build was asked for: the bundler sets NODE_ENV for itself while it runs.
  const env = { ...process.env };
  if (clean) {
    rmSync(join(root, 'dist'), { recursive: true, force: true });
    rmSync(join(root, 'renderer', 'dist'), { recursive: true, force: true });
  }
  const { stamp, plan } = planBuild(root, { clean, env });
  if (PARTS.every((p) => plan[p] === null)) {
    console.log('[build] host and screens unchanged since the last build');
    return;
  }
  for (const part of PARTS) {
    if (plan[part] === null) {
      console.log(`[build] ${part}: unchanged`);
      continue;
    }
    console.log(`[build] ${part}: ${plan[part]}, building`);
    // Content as it was when the build started: an edit made during the build is seen next time.
    const known = new Map(inputsOf(root, part, stamp?.[part]).map((f) => [f, hashFile(root, f)]));
    const before = stamp?.[part]?.outputs;
    if (part === 'host' && !stamp?.host && !clean) clearHostOutputs(root);
    forgetBuild(root, part);
    const result = part === 'host' ? buildHost(root) : await buildScreens(root);
    if (!result) {
      console.error(`[build] ${part}: build failed`);
      process.exitCode = 1;
      return;
    }
    if (part === 'host') pruneHostOutputs(root, before, result.outputs);
    recordBuild(root, part, { ...result, known, env });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`[build] ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
