// The lint rule between the source trees, run through ESLint on small files placed where the rule looks.
import * as path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Hands short snippets to ESLint under the project's own configuration and compares the ids
 * reported by the import rule with a table. Each row gives a path, a snippet and the expected ids,
 * where an empty list means the import is allowed. The path decides which tree the snippet belongs
 * to and so which verdict applies; the text is linted from memory and the file need not exist.
 */
const ROOT = path.resolve(__dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

/**
 * Keeps the messages of the one rule, so complaints from other rules, such as unused names, do not
 * disturb a row. Snippets must parse: a syntax error is reported without a rule id and would be
 * filtered out, looking like an allowed import.
 */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'layout/tree-imports').map((m) => m.messageId ?? m.message);
}

describe('the import rule between the source trees', () => {
  it.each([
    ['the host reaching into the core', 'main/gateway/probe.ts', `import { openDatabase } from '../../core/src/db';`, ['betweenTrees']],
    ['a screen reaching into the host', 'renderer/screens/probe.tsx', `import { createLogger } from '../../main/core-link/logger';`, ['betweenTrees']],
    ['a screen loading host code later', 'renderer/screens/probe.tsx', `export const load = () => import('../../main/sunmi/receipt');`, ['betweenTrees']],
    ['the core re-exporting the bridge', 'core/src/probe.ts', `export * from '../../bridge/page-bridge';`, ['betweenTrees']],
    ['the bridge reaching into the screens', 'bridge/probe.ts', `import { qzAdminText } from '../renderer/lib/text';`, ['betweenTrees']],
    ['the host through contracts', 'main/gateway/probe.ts', `import { okResult } from '../../contracts/envelope';`, []],
    ['the host loading the shell layer script', 'main/probe.ts', `import { shellBridgeScript } from '../bridge/shell-layer';`, []],
    ['the host loading other bridge code', 'main/probe.ts', `import { installPageBridge } from '../bridge/page-bridge';`, ['betweenTrees']],
    ['a host test on the core harness', 'main/cloud/probe.test.ts', `import { CoreProcess } from '../../core/test/harness';\nimport { openDatabase } from '../../core/src/db';`, []],
    ['a host test into the core without it', 'main/cloud/probe.test.ts', `import { openDatabase } from '../../core/src/db';`, ['betweenTrees']],
    ['the installed entry starting a stand-in', 'main/index.ts', `import { startControlStandIn } from '../stand-ins/control-service';`, ['standIn']],
    ['the development entry starting it', 'main/dev.ts', `import { startControlStandIn } from '../stand-ins/control-service';`, []],
    ['host code using a stand-in', 'main/cloud/probe.ts', `import { startControlStandIn } from '../../stand-ins/control-service';`, ['standIn']],
    ['a test using a stand-in', 'main/cloud/probe.test.ts', `import { startControlStandIn } from '../../stand-ins/control-service';`, []],
    ['the branch console drawing a stand-in hub', 'renderer/screens/branches.tsx', `import { hubPage } from '../../stand-ins/cloud-hub-page';`, ['standIn']],
    ['another screen drawing a stand-in', 'renderer/screens/probe.tsx', `import { hubPage } from '../../stand-ins/cloud-hub-page';`, ['standIn']],
    ['a screen using another stand-in', 'renderer/screens/branches.tsx', `import { startControlStandIn } from '../../stand-ins/control-service';`, ['standIn']],
    ['contracts reaching into the host', 'contracts/probe.ts', `import { createLogger } from '../main/core-link/logger';`, ['contractsOut']],
    ['contracts loading a package', 'contracts/probe.ts', `import { z } from 'zod';`, ['contractsOut']],
    ['contracts naming a package type', 'contracts/probe.ts', `import type Database from 'better-sqlite3';`, []],
    ['a screen taking a Node-bound contract', 'renderer/screens/probe.tsx', `import { hashPin } from '../../contracts/pin-hash';`, ['pageUnsafe']],
    ['a screen taking a plain contract', 'renderer/screens/probe.tsx', `import { areaOfPath } from '../../contracts/areas';`, []],
    ['a screen taking only a type', 'renderer/screens/probe.tsx', `import type { PinAttemptState } from '../../contracts/pin-rules';`, []],
  ])('%s', async (_name, file, code, expected) => {
    // The whole list is compared, so one forbidden import must give exactly one report; a
    // duplicate fails the row as surely as a missing one.
    expect(await refusals(file, code + '\nexport {};\n')).toEqual(expected);
  });
});
