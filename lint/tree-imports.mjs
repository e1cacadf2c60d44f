// The import rule between the source trees: the host (main/), the core, the page bridge and the screens
// share code only through contracts/, and only tests, the stand-ins themselves, the benchmarks and the
// development entry reach the stand-ins.
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TREES = new Set(['main', 'core', 'bridge', 'renderer']);
const NODE = new Set(builtinModules);

const posix = (p) => p.split(sep).join('/');
const topOf = (rel) => rel.split('/')[0];
const withoutExt = (rel) => rel.replace(/\.(js|mjs|ts|tsx|mts)$/, '');
const isTest = (rel) => /\.test\.tsx?$/.test(rel) || rel.startsWith('test/') || rel.startsWith('core/test/');

const HARNESS = /from\s*['"][./]*(core\/)?test\/harness['"]/;

function allowedBetweenTrees(from, to, text) {
  // The host loads the shell layer's page script into the browser; it is not bridge code the host runs.
  if (from.startsWith('main/') && withoutExt(to) === 'bridge/shell-layer') return true;
  // A branch frame has no host: its frame bridge runs the one page bridge over a channel layer of its own.
  if (withoutExt(from) === 'renderer/cloud-branches/cloud-bridge' && withoutExt(to) === 'bridge/page-bridge') return true;
  // Tests that drive the core through its harness may hold it against the other trees.
  return isTest(from) && (to.startsWith('core/test/') || from.startsWith('core/test/') || HARNESS.test(text));
}

function allowedStandIn(from) {
  return ['stand-ins', 'test', 'scripts'].includes(topOf(from)) || isTest(from) || from === 'main/dev.ts';
}

function sourceFile(abs) {
  for (const c of [abs, withoutExt(abs) + '.ts', withoutExt(abs) + '.tsx', abs + '.ts', abs + '.tsx', join(abs, 'index.ts')]) {
    if (existsSync(c) && !c.endsWith(sep)) {
      try {
        return { path: c, text: readFileSync(c, 'utf8') };
      } catch {
        /* a folder */
      }
    }
  }
  return null;
}

const IMPORT = /^\s*(import|export)\s+(type\s+)?[^'";]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;

// A module the screens load must not pull in Node, React or anything outside contracts/, however deep.
const pageSafeCache = new Map();
function pageUnsafe(abs, seen = new Set()) {
  if (pageSafeCache.has(abs)) return pageSafeCache.get(abs);
  if (seen.has(abs)) return null;
  seen.add(abs);
  const file = sourceFile(abs);
  let found = null;
  if (file) {
    for (const m of file.text.matchAll(IMPORT)) {
      if (m[2]) continue;
      const spec = m[3] ?? m[4];
      if (!spec.startsWith('.')) {
        found = `${posix(relative(ROOT, file.path))} imports ${spec}`;
      } else {
        const next = resolve(dirname(file.path), spec);
        if (topOf(posix(relative(ROOT, next))) !== 'contracts') found = `${posix(relative(ROOT, file.path))} imports ${spec}`;
        else found = pageUnsafe(next, seen);
      }
      if (found) break;
    }
  }
  pageSafeCache.set(abs, found);
  return found;
}

export const treeImports = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      betweenTrees: '{{from}} may not import {{to}}: main/, core/, bridge/ and renderer/ share code only through contracts/.',
      contractsOut: 'contracts/ imports only contracts/ (and Node for the host and core side): {{to}}.',
      standIn: '{{to}} is a stand-in: only tests, stand-ins/, scripts/ and the development entry main/dev.ts import stand-ins/.',
      pageUnsafe: 'What the screens take from contracts/ uses no Node, React or shell module: {{why}}.',
    },
  },
  create(context) {
    const fileAbs = context.filename;
    const from = posix(relative(ROOT, fileAbs));
    if (from.startsWith('..')) return {};
    const fromTop = topOf(from);
    function check(node, spec) {
      if (typeof spec !== 'string') return;
      if (!spec.startsWith('.')) {
        if (fromTop === 'contracts' && !spec.startsWith('node:') && !NODE.has(spec) && !isTest(from)) {
          const typeOnly = node.importKind === 'type' || node.exportKind === 'type';
          if (!typeOnly) context.report({ node, messageId: 'contractsOut', data: { to: spec } });
        }
        return;
      }
      const targetAbs = resolve(dirname(fileAbs), spec);
      const to = posix(relative(ROOT, targetAbs));
      if (to.startsWith('..')) return;
      const toTop = topOf(to);
      if (toTop === 'stand-ins' && fromTop !== 'stand-ins' && !allowedStandIn(from)) {
        context.report({ node, messageId: 'standIn', data: { to } });
      } else if (TREES.has(fromTop) && TREES.has(toTop) && fromTop !== toTop && !allowedBetweenTrees(from, to, context.sourceCode.text)) {
        context.report({ node, messageId: 'betweenTrees', data: { from, to } });
      } else if (fromTop === 'contracts' && toTop !== 'contracts') {
        context.report({ node, messageId: 'contractsOut', data: { to } });
      } else if (fromTop === 'renderer' && toTop === 'contracts' && !(node.importKind === 'type' || node.exportKind === 'type')) {
        const why = pageUnsafe(targetAbs);
        if (why) context.report({ node, messageId: 'pageUnsafe', data: { why } });
      }
    }
    const fromSource = (node) => check(node, node.source?.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source.value : undefined),
    };
  },
};
