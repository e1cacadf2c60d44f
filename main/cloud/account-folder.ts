// Per-customer folders of the cloud link's own files (the command journal, the support grant, ...): one folder
// of the given name under the user-data folder, then one per customer account.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { activeCustomerId, customerFolderName, getAppPaths } from '../core-link/paths';

const FOLDER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

function regularFiles(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(dir, e.name));
  } catch {
    return [];
  }
}

// Files an older build kept directly in the folder (or in its "_default" one) belong to the customer now signed in.
function adoptLooseFiles(base: string, target: string): void {
  let files = regularFiles(base);
  const legacy = path.join(base, '_default');
  if (files.length === 0 && legacy !== target) files = regularFiles(legacy);
  for (const file of files) {
    const to = path.join(target, path.basename(file));
    if (fs.existsSync(to)) continue;
    try {
      fs.renameSync(file, to);
    } catch {
      // a file that cannot move stays where it is
    }
  }
}

/** The folder `name` of the active customer (made owner-only when missing); `name` is a plain folder name, never a path. */
export function accountFolder(name: string): string {
  if (!FOLDER_NAME.test(name) || name === '_default') throw new Error(`Not a folder name: ${JSON.stringify(name)}`);
  const base = path.join(getAppPaths().userData, name);
  const target = path.join(base, customerFolderName(activeCustomerId()));
  const fresh = !fs.existsSync(target);
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  if (fresh) adoptLooseFiles(base, target);
  return target;
}
