// The injectable text runs on its own: in a fresh context that holds nothing but the layer, the
// exposer and the window, both as the tests load it and as the compiler emits it for the build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as vm from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { pageBridgeScript } from './page-bridge';
import { shellBridgeScript } from './shell-layer';
import { DomWindow } from './testing/fake-dom';
import { FakeLayer, ok, settle, type Responder } from './testing/fakes';

const ROOT = join(__dirname, '..');

/**
 * The link is on and the payment is a plain card one, so payments and refunds open the dialog
 * during the sweep. orders.get is refused on purpose, to show that a failure answer passes through
 * the bridge as well.
 */
const linkOn: Responder = (channel, value) => {
  if (channel === 'quzarinet:sunmi') return { ok: true, data: { config: { enabled: true } } };
  if (channel !== 'pos:invoke') return { bare: channel };
  const method = (value as { method: string }).method;
  if (method === 'payments.get') return ok({ method: 'card', isDeposit: 0 });
  if (method === 'orders.get') return { success: false, data: null, error: { code: 'E_FORBIDDEN', message: 'x', retryable: false } };
  return ok({ method });
};

/** Runs the text in a new context and answers what it exposed, in order. */
function runIsolated(script: string, win: DomWindow, layer: FakeLayer): Array<[string, any]> {
  const exposed: Array<[string, any]> = [];
  // Apart from the language's own globals, the script finds only these three names. Reading
  // anything else, such as a module constant, throws a ReferenceError once that code runs.
  const context = vm.createContext({ layer, window: win, expose: (name: string, value: object) => exposed.push([name, value]) });
  vm.runInContext(script, context, { filename: 'page-bridge.js' });
  return exposed;
}

/** Calls every function of every object once and checks that the ones on the sender all answered. */
async function sweep(objects: Record<string, any>, win: DomWindow, layer: FakeLayer) {
  const failures: string[] = [];
  let calls = 0;
  for (const [group, fns] of Object.entries(objects.pos as Record<string, Record<string, (...a: unknown[]) => any>>)) {
    for (const [name, fn] of Object.entries(fns)) {
      const before = layer.sent.length;
      // A name like onStatus gets a listener. Others get one filler per declared parameter: a
      // two-parameter function is called with 'a0' and 'a1', or in the erp group with 'goods.list'
      // and 'a1'.
      const args = /^on[A-Z]/.test(name) ? [() => {}] : Array.from({ length: fn.length }, (_, i) => (i === 0 && group === 'erp' ? 'goods.list' : `a${i}`));
      const running = fn(...args);
      // The call is left pending so that a dialog can appear and be answered first; awaiting it
      // here would block on the open dialog.
      await settle();
      // Card payments, mixed payments and card refunds open the dialog: confirm it.
      const dialog = win.dialog();
      if (dialog) {
        const [field] = dialog.all('input');
        if (field) {
          field.value = '111122223333';
          field.dispatch('keydown', { key: 'Enter' });
        }
      }
      const answer = await running;
      const last = layer.sent[layer.sent.length - 1];
      // Subscriptions and calls over other channels do not end on pos:invoke, so they are run but
      // neither counted nor checked for success.
      if (layer.sent.length > before && last?.channel === 'pos:invoke') {
        calls += 1;
        const expectedOk = !(group === 'orders' && name === 'get');
        if (answer?.success !== expectedOk) failures.push(`${group}.${name}: ${JSON.stringify(answer)}`);
      }
    }
  }
  // These three objects have to turn away an unknown request themselves, with an answer and not an
  // exception.
  for (const name of ['quzarinetQr', 'posPrinterNetwork', 'quzarinetTablePay']) {
    const refused = await objects[name].call('nope');
    if (refused?.error?.message !== 'Not allowed') failures.push(`${name} refusal`);
  }
  expect(await objects.sunmiApi.call({ action: 'get' })).toEqual({ ok: true, data: { config: { enabled: true } } });
  return { failures, calls };
}

async function checkIsolated(script: string) {
  const win = new DomWindow();
  const layer = new FakeLayer();
  layer.respond = linkOn;
  const exposed = runIsolated(script, win, layer);
  // The order counts too, since exposed lists the objects as the script handed them over.
  expect(exposed.map(([n]) => n)).toEqual(['pos', 'sunmiApi', 'quzarinetQr', 'posPrinterNetwork', 'quzarinetTablePay']);
  const { failures, calls } = await sweep(Object.fromEntries(exposed), win, layer);
  expect(failures).toEqual([]);
  // Fixes the number of functions that end on pos:invoke, so a method that is lost or silently
  // skipped fails the test. Adding or removing one means changing this number.
  expect(calls).toBe(267);
  const rrns = layer.invokes().filter((r) => (r.payload as { rrn?: string } | undefined)?.rrn === '111122223333');
  // The sweep confirms whichever dialog appears, so this list proves that just these three methods
  // put the typed RRN into their request. Sorting makes it independent of the order of the groups.
  expect(rrns.map((r) => r.method).sort()).toEqual(['payments.createCard', 'payments.createMixed', 'payments.refund']);
  expect(win.denied).toBe(1);
}

describe('the injectable text', () => {
  it('runs in a fresh context with only the layer, the exposer and the window', async () => {
    await checkIsolated(pageBridgeScript('layer', 'expose'));
  });

  it('runs the same way as the compiler emits it for the build, without any run-time import', async () => {
    const config = ts.readConfigFile(join(ROOT, 'tsconfig.json'), ts.sys.readFile);
    const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
    const source = readFileSync(join(__dirname, 'page-bridge.ts'), 'utf8');
    // Compiles this one file with the project's own options, forced to CommonJS so that the result
    // can run below with a hand-made module object.
    const emitted = ts.transpileModule(source, {
      compilerOptions: { ...parsed.options, module: ts.ModuleKind.CommonJS, sourceMap: false },
      fileName: 'page-bridge.ts',
    }).outputText;
    const module = { exports: {} as Record<string, any> };
    vm.runInNewContext(emitted, {
      module,
      exports: module.exports,
      // Type-only imports disappear during compilation; an import that remains calls this and
      // fails the test with the module's name.
      require: (id: string) => {
        throw new Error(`page-bridge imports ${id} at run time`);
      },
    });
    const script = module.exports.pageBridgeScript('layer', 'expose') as string;
    // Compiler helpers are emitted at the top of the module, outside the function whose text is
    // injected. A script that mentions one would break in the page, where it is not defined.
    expect(script).not.toMatch(/\b(require|exports|__awaiter|__assign|__rest)\b/);
    await checkIsolated(script);
  });

  it('falls back to its own exposer, which the page cannot undo', () => {
    const win = new DomWindow() as DomWindow & Record<string, any>;
    const layer = new FakeLayer();
    vm.runInContext(pageBridgeScript('layer'), vm.createContext({ layer, window: win }));
    // Neither assignment, delete nor defineProperty can replace such a property. That protects
    // only the name on the window, so the next check also wants the inner group frozen, or its
    // methods could still be swapped.
    expect(Object.getOwnPropertyDescriptor(win, 'pos')).toMatchObject({ writable: false, configurable: false, enumerable: true });
    expect(Object.isFrozen(win.pos.payments)).toBe(true);
  });
});

/**
 * Every name a function reads that is declared neither inside it nor by the language itself.
 * Property names and types are left out: they are not looked up at run time.
 */
function outsideNames(file: string, fnName: string): string[] {
  const config = ts.readConfigFile(join(ROOT, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const program = ts.createProgram([file], parsed.options);
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  let fn: ts.FunctionDeclaration | undefined;
  // Looks at top-level declarations only; a function held in a const is not found and ends in the
  // error below instead of an empty, passing list.
  source?.forEachChild((node) => {
    if (ts.isFunctionDeclaration(node) && node.name?.text === fnName) fn = node;
  });
  if (!fn) throw new Error(`no function ${fnName} in ${file}`);
  const body = fn;
  const isLib = (d: ts.Declaration) => /[\\/]typescript[\\/]lib[\\/]lib\.[^\\/]+\.d\.ts$/.test(d.getSourceFile().fileName);
  // Position decides: a declaration counts as inside when its span lies within the function's span
  // in the same file, which covers parameters, locals and nested functions.
  const inside = (d: ts.Declaration) => d.getSourceFile() === source && d.pos >= body.pos && d.end <= body.end;
  // Names of members are not looked up in scope. In { a: x } the a is skipped and x is checked; in
  // the pattern { a: b } the same goes for a.
  const namePosition = (id: ts.Identifier): boolean => {
    const p = id.parent;
    return (
      (ts.isPropertyAccessExpression(p) && p.name === id) ||
      (ts.isPropertyAssignment(p) && p.name === id) ||
      (ts.isPropertySignature(p) && p.name === id) ||
      (ts.isMethodSignature(p) && p.name === id) ||
      (ts.isBindingElement(p) && p.propertyName === id) ||
      ts.isQualifiedName(p)
    );
  };
  const inType = (node: ts.Node): boolean => {
    for (let at: ts.Node | undefined = node; at && at !== body; at = at.parent) {
      if (ts.isTypeNode(at) || ts.isInterfaceDeclaration(at) || ts.isTypeAliasDeclaration(at)) return true;
    }
    return false;
  };
  const found = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && !namePosition(node) && !inType(node)) {
      // For the shorthand { foo } the ordinary lookup gives the new property, declared right there
      // inside the function. The value symbol leads to the variable being read, which may lie
      // outside.
      const symbol = ts.isShorthandPropertyAssignment(node.parent)
        ? checker.getShorthandAssignmentValueSymbol(node.parent)
        : checker.getSymbolAtLocation(node);
      const decls = symbol?.declarations ?? [];
      // Names without a declaration, such as undefined, are passed over. One declaration in the
      // language's lib files is enough to accept a name, while being local requires all of them to
      // lie inside.
      if (decls.length > 0 && !decls.some(isLib) && !decls.every(inside)) found.add(node.text);
    }
    node.forEachChild(visit);
  };
  body.forEachChild(visit);
  return [...found].sort();
}

describe('names the injected functions read', () => {
  // An injected function runs as text away from its module, so a module-level name it reads would
  // be missing there. queueMicrotask is the one exception, allowed for shellChannelLayer.
  it.each([
    ['page-bridge.ts', 'installPageBridge', []],
    ['shell-layer.ts', 'shellChannelLayer', ['queueMicrotask']],
  ])('%s: %s reads nothing from outside but %j', (file, fn, allowed) => {
    expect(outsideNames(join(__dirname, file), fn)).toEqual(allowed);
  });
});

describe('the script for the shell transport', () => {
  it('carries requests and per-channel pushes over the single push handler', async () => {
    const win = new DomWindow() as DomWindow & Record<string, any>;
    const invoked: unknown[][] = [];
    let pushHandler: ((channel: string, value: unknown) => void) | null = null;
    const transport = {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        // Only pos:invoke answers in the success envelope. Other channels return a bare value,
        // which pos.core.status() has to hand on unwrapped.
        return args[0] === 'pos:invoke' ? ok('from host') : { bare: true };
      },
      on: (handler: (channel: string, value: unknown) => void) => {
        pushHandler = handler;
      },
      expose: (name: string, value: object) => Object.defineProperty(win, name, { value, enumerable: true }),
    };
    const context = vm.createContext({ window: win, __shellTransport: transport });
    vm.runInContext(shellBridgeScript('__shellTransport'), context);

    expect(await win.pos.orders.get('o-1')).toEqual(ok('from host'));
    expect(await win.pos.core.status()).toEqual({ bare: true });
    expect(invoked).toEqual([['pos:invoke', { method: 'orders.get', payload: { orderId: 'o-1' } }], ['pos:coreStatus:get']]);

    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = win.pos.core.onStatus((v: unknown) => a.push(v));
    win.pos.core.onStatus((v: unknown) => b.push(v));
    win.sunmiApi.onStatus(() => {
      throw new Error('a broken listener');
    });
    // The compiler does not follow the assignment made inside the on callback and still takes the
    // variable for null, hence the double cast.
    const push = pushHandler as unknown as (channel: string, value: unknown) => void;
    push('pos:coreStatus', { seq: 1 });
    push('pos:session:changed', null);
    // a is removed between the two status pushes, so it holds only seq 1 while b, on the same
    // channel, gets both. The session push in between must reach neither.
    offA();
    push('pos:coreStatus', { seq: 2 });
    expect(a).toEqual([{ seq: 1 }]);
    expect(b).toEqual([{ seq: 1 }, { seq: 2 }]);
    // The listener registered through sunmiApi throws, and that error must not travel back into
    // the host's push call.
    expect(() => push('quzarinet:sunmi-status', { state: 'done' })).not.toThrow();
  });
});
