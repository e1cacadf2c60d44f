// What a warm start rebuilds: the host and the screens each only when what they read has changed.
import { existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clearHostOutputs, decideBuild, ownFiles, parseStamp, parseTscListing, planBuild, pruneHostOutputs, recordBuild, STAMP_PATH } from '../scripts/warm-build.mjs';

/**
 * The fixture is recorded and planned with the same revision, so a rebuild in a case comes from
 * that case's change. One case passes a different revision to test just that.
 */
const ENV = { POS_BUILD_REVISION: 'abcdef1' };
/**
 * Roots of the trees made so far, removed together in afterAll.
 */
const made: string[] = [];

/**
 * Writes a file and makes its parent folders first; an existing file is overwritten, which is how
 * the cases change a source.
 */
function put(root: string, rel: string, text: string): void {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
}

/** A small tree as a good build of both parts leaves it. */
function builtTree(): string {
  const root = mkdtempSync(join(tmpdir(), 'warm-build-'));
  made.push(root);
  const files: Record<string, string> = {
    'package.json': '{"name":"fixture","version":"1.0.0"}',
    'package-lock.json': '{"lockfileVersion":3}',
    'tsconfig.json': '{"compilerOptions":{"outDir":"dist","rootDir":"."},"include":["main/**/*.ts"],"exclude":["**/*.test.ts"]}',
    'main/index.ts': 'export const a = 1;',
    'main/index.test.ts': 'test',
    // read by both builds: the host compiles it through an import, the screens bundle it
    'shared/texts.ts': 'export const t = "x";',
    'renderer/vite.config.mts': 'export default {};',
    'renderer/build-info.mts': 'export {};',
    'renderer/tsconfig.json': '{}',
    'renderer/index.html': '<script src="./app.ts"></script>',
    'renderer/app.ts': 'import "../shared/texts";',
    'renderer/app.test.ts': 'test',
    'renderer/test/helper.ts': 'export {};',
    'dist/main/index.js': 'built',
    'dist/shared/texts.js': 'built',
    'renderer/dist/index.html': 'built',
    'renderer/dist/assets/app.js': 'built',
  };
  for (const [rel, text] of Object.entries(files)) put(root, rel, text);
  // Recorded only after all files are written, so the stamp describes the finished tree.
  // shared/texts.ts is among the inputs of both parts, which is why changing it must rebuild both.
  recordBuild(root, 'host', { inputs: ['main/index.ts', 'shared/texts.ts'], outputs: ['dist/main/index.js', 'dist/shared/texts.js'], known: new Map(), env: ENV });
  recordBuild(root, 'screens', { inputs: ['renderer/app.ts', 'renderer/index.html', 'shared/texts.ts'], outputs: ['renderer/dist/index.html', 'renderer/dist/assets/app.js'], known: new Map(), env: ENV });
  return root;
}

afterAll(() => {
  for (const root of made) rmSync(root, { recursive: true, force: true });
});

/**
 * Moves the modification time a minute ahead and leaves the content alone. On a source this must
 * not cause a build; on a recorded host output it must, since it means something wrote there after
 * the record.
 */
const later = (root: string, rel: string) => utimesSync(join(root, rel), new Date(), new Date(Date.now() + 60_000));

describe('the warm start', () => {
  // Name, change made to a fresh tree, which parts must then build, and an environment where it
  // differs from ENV.
  type Case = [string, (root: string) => void, { host: boolean; screens: boolean }, NodeJS.ProcessEnv?];
  // Each change is checked for both parts, so a needless build fails a case just as a missed one
  // does. Editing shared/texts.ts gives true for both, editing main/index.ts only for the host,
  // and editing test files for neither. Damage to the stamp builds both parts, even where only the
  // host's entry is malformed, as with outputs given as a string instead of a list.
  const cases: Case[] = [
    ['nothing changed', () => {}, { host: false, screens: false }],
    ['a file only touched, not changed', (r) => later(r, 'main/index.ts'), { host: false, screens: false }],
    ['a host source changed', (r) => put(r, 'main/index.ts', 'export const a = 2;'), { host: true, screens: false }],
    ['a new host source in an included folder', (r) => put(r, 'main/extra.ts', 'export {};'), { host: true, screens: false }],
    ['a host source the build read removed', (r) => unlinkSync(join(r, 'main/index.ts')), { host: true, screens: false }],
    ['a screen source changed', (r) => put(r, 'renderer/app.ts', 'import "../shared/texts"; console.log(1);'), { host: false, screens: true }],
    ['a new file under renderer/', (r) => put(r, 'renderer/picture.svg', '<svg/>'), { host: false, screens: true }],
    ['a file outside renderer/ that the screens bundle', (r) => put(r, 'shared/texts.ts', 'export const t = "y";'), { host: true, screens: true }],
    ['a host test changed', (r) => put(r, 'main/index.test.ts', 'other'), { host: false, screens: false }],
    ['a screen test or test helper changed', (r) => (put(r, 'renderer/app.test.ts', 'other'), put(r, 'renderer/test/helper.ts', 'other')), { host: false, screens: false }],
    ['the host config changed', (r) => put(r, 'tsconfig.json', '{"compilerOptions":{"outDir":"dist","rootDir":".","strict":true},"include":["main/**/*.ts"],"exclude":["**/*.test.ts"]}'), { host: true, screens: false }],
    ['the screens config changed', (r) => put(r, 'renderer/vite.config.mts', 'export default { base: "./" };'), { host: false, screens: true }],
    ['package.json changed (the version the screens show)', (r) => put(r, 'package.json', '{"name":"fixture","version":"1.0.1"}'), { host: true, screens: true }],
    ['the lock file changed', (r) => put(r, 'package-lock.json', '{"lockfileVersion":3,"packages":{}}'), { host: true, screens: true }],
    ['another source revision', () => {}, { host: false, screens: true }, { POS_BUILD_REVISION: '1234567' }],
    ['the host output partial', (r) => unlinkSync(join(r, 'dist/shared/texts.js')), { host: true, screens: false }],
    ['the screens output partial', (r) => unlinkSync(join(r, 'renderer/dist/assets/app.js')), { host: false, screens: true }],
    ['the screens output missing', (r) => rmSync(join(r, 'renderer/dist'), { recursive: true }), { host: false, screens: true }],
    ['the host rebuilt by another command since the record', (r) => later(r, 'dist/main/index.js'), { host: true, screens: false }],
    ['the stamp missing', (r) => unlinkSync(join(r, STAMP_PATH)), { host: true, screens: true }],
    ['the stamp corrupt', (r) => writeFileSync(join(r, STAMP_PATH), '{"version":1,"host":{"digest":'), { host: true, screens: true }],
    ['the stamp of another shape', (r) => writeFileSync(join(r, STAMP_PATH), '{"version":1,"host":{"digest":"x","marker":1,"inputs":[],"outputs":"dist"}}'), { host: true, screens: true }],
  ];

  // A case with three entries leaves env undefined, so the default ENV applies.
  it.each(cases)('%s', (_name, change, expected, env = ENV) => {
    // Every case gets its own tree, so one change cannot leak into the next.
    const root = builtTree();
    change(root);
    const { plan } = planBuild(root, { env });
    // A part's plan is null when it is up to date and a reason text otherwise; the cases compare
    // only whether there is a reason.
    expect({ host: plan.host !== null, screens: plan.screens !== null }).toEqual(expected);
  });

  it('builds both parts from scratch when asked for a clean build, whatever the record says', () => {
    // The tree is freshly recorded and would otherwise need no build, so both reasons come from
    // the clean flag alone.
    const { plan } = planBuild(builtTree(), { clean: true, env: ENV });
    expect(plan).toEqual({ host: 'clean build', screens: 'clean build' });
  });

  it('says why a part builds', () => {
    // now and rec agree on digest d and marker 5 with the outputs present, which means no build.
    // Each expectation below departs from that in one respect per part.
    const now = { digest: 'd', outputsPresent: true, marker: 5 };
    const rec = { digest: 'd', marker: 5, inputs: [], outputs: ['x'] };
    // Digest e against the recorded d builds the host, while the untouched screens give null.
    expect(decideBuild({ clean: false, stamp: { version: 1, host: rec, screens: rec }, now: { host: { ...now, digest: 'e' }, screens: now } })).toEqual({ host: 'inputs changed', screens: null });
    // The host's digest and marker still match here, so missing outputs are enough on their own to
    // build. The screens have no entry in the stamp and build for that reason, although their
    // current state is in order.
    expect(decideBuild({ clean: false, stamp: { version: 1, host: rec }, now: { host: { ...now, outputsPresent: false }, screens: now } })).toEqual({
      host: 'output incomplete',
      screens: 'no record of a good build',
    });
  });

  it.each([
    ['not JSON', 'nope'],
    ['another version', '{"version":2}'],
    ['a part without its outputs', '{"version":1,"screens":{"digest":"d","marker":1,"inputs":[],"outputs":[]}}'],
    ['null', 'null'],
  ])('reads a stamp that is %s as no stamp', (_name, text) => {
    // Bad text must give null, not an exception. The text null is valid JSON but holds no object
    // to read fields from, and a part with an empty output list makes the whole stamp unusable.
    expect(parseStamp(text)).toBeNull();
  });
});

describe('what a build reports reading and writing', () => {
  // The test creates nothing under this root, so the expected result rests on the path strings
  // alone.
  const root = '/work/tree';

  // Eight paths come down to two. The ?url suffix is cut off, the second app.ts is dropped as a
  // duplicate, and /work/tree-other must not pass although it begins with the same characters as
  // the root.
  it('keeps the tree\'s own files, without query strings, package files or virtual modules', () => {
    expect(
      ownFiles(root, [
        '/work/tree/renderer/app.ts',
        '/work/tree/renderer/assets/a.png?url',
        '/work/tree/node_modules/react/index.js',
        '/work/tree/renderer/node_modules/x/y.js',
        '\0vite/preload-helper.js',
        '/elsewhere/file.ts',
        '/work/tree-other/file.ts',
        '/work/tree/renderer/app.ts',
      ]),
    ).toEqual(['renderer/app.ts', 'renderer/assets/a.png']);
  });

  it('splits the compiler listing into files read, files written and its messages', () => {
    const tree = builtTree();
    put(tree, 'node_modules/typescript/lib/lib.es2023.d.ts', '');
    // The last message begins with the absolute path of a source file, so a line cannot be taken
    // for a file read just because it starts inside the tree. The empty last entry gives the text
    // a closing newline, which must not add a message.
    const stdout = [
      join(tree, 'node_modules/typescript/lib/lib.es2023.d.ts'),
      join(tree, 'main/index.ts'),
      `TSFILE: ${join(tree, 'dist/main/index.js')}`,
      "main/index.ts(1,1): error TS1005: ';' expected.",
      `${join(tree, 'main/index.ts')}(2,1): error TS1005: ';' expected.`,
      '',
    ].join('\n');
    // The library file is listed as read but lies in node_modules, so it is not among the inputs.
    // Paths come back relative to the tree, while messages keep their wording.
    expect(parseTscListing(tree, stdout)).toEqual({
      inputs: ['main/index.ts'],
      outputs: ['dist/main/index.js'],
      messages: ["main/index.ts(1,1): error TS1005: ';' expected.", `${join(tree, 'main/index.ts')}(2,1): error TS1005: ';' expected.`],
    });
  });
});

describe('stale host output', () => {
  it('removes what the last build wrote and this one did not, and nothing outside the host folder', () => {
    const tree = builtTree();
    put(tree, 'dist/stand-ins/control-service.js', 'old');
    const gone = pruneHostOutputs(tree, ['dist/main/index.js', 'dist/stand-ins/control-service.js', 'renderer/dist/index.html'], ['dist/main/index.js']);
    expect(gone).toEqual(['dist/stand-ins/control-service.js']);
    // Looks at the disk as well, because the returned list alone would not prove that the files
    // were deleted or kept.
    expect(['dist/main/index.js', 'dist/stand-ins/control-service.js', 'renderer/dist/index.html'].map((f) => existsSync(join(tree, f)))).toEqual([true, false, true]);
  });

  it('without a record, clears the host folder but keeps the stamp with the screens\u2019 record', () => {
    const tree = builtTree();
    clearHostOutputs(tree);
    expect([existsSync(join(tree, 'dist/main/index.js')), existsSync(join(tree, STAMP_PATH)), existsSync(join(tree, 'renderer/dist/index.html'))]).toEqual([false, true, true]);
    // The stamp must still be usable, not merely present: the screens plan is null only if their
    // record can still be read and matches the tree.
    expect(planBuild(tree, { env: ENV }).plan.screens).toBeNull();
  });
});
