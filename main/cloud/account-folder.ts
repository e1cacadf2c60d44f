// Per-customer folders of the cloud link's own files (the command journal, the support grant, ...): one folder
// of the given name under the user-data folder, then one per customer account.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { activeCustomerId, adoptLooseFiles, customerFolderName, getAppPaths } from '../core-link/paths';

const FOLDER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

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
