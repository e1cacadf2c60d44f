// Values fixed into the screens when they are built: the release version and the source revision.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

function version(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function revision(): string {
  const fromEnv = process.env.POS_BUILD_REVISION ?? process.env.GITHUB_SHA ?? '';
  // An environment value counts only if it is seven or more hex digits: "ABC1234" comes back as
  // "abc1234", while "main" falls through to git.
  if (/^[0-9a-f]{7,}$/i.test(fromEnv)) return fromEnv.toLowerCase();
  try {
    // Git runs in this module's own folder, so the caller's working directory does not choose the
    // repository. A missing git or repository throws and ends in the zero revision below.
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: here, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '0000000';
  }
}

export const rendererRoot = here;

export function buildDefines(): Record<string, string> {
  return {
    __QZ_VERSION__: JSON.stringify(version()),
    __QZ_REVISION__: JSON.stringify(revision()),
  };
}
