/*
 * Checks that accountFolder gives each customer a private folder under a temporary user-data
 * folder and hands loose files to the first customer who asks. Each test gets a new user-data
 * folder through configurePaths, then picks a customer with setActiveCustomer before calling
 * accountFolder, because the folder follows whoever is active at the call.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePaths, setActiveCustomer } from '../core-link/paths';
import { accountFolder } from './account-folder';

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'acct-folder-'));
  configurePaths({ userData });
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const put = (rel: string, text = 'x') => {
  fs.mkdirSync(path.dirname(path.join(userData, rel)), { recursive: true });
  fs.writeFileSync(path.join(userData, rel), text);
};

describe('accountFolder', () => {
  // Slashes and spaces are dropped from the customer id while dots stay, so '../..' becomes the
  // harmless plain name '....' and cannot climb out of the folder.
  it.each([
    [null, '_default'],
    ['cus-1', 'cus-1'],
    ['cus/../evil name', 'cus..evilname'],
    ['../..', '....'],
  ])('keeps customer %j in the folder %s, created owner-only', (customer, folder) => {
    if (customer !== null) setActiveCustomer(customer);
    const dir = accountFolder('cloud-commands');
    expect(dir).toBe(path.join(userData, 'cloud-commands', folder));
    // Masks the group and other permission bits; zero means that only the owner has access.
    expect(fs.statSync(dir).mode & 0o077).toBe(0);
  });

  it('moves a file lying directly in the folder into the customer folder on first use', () => {
    put('cloud-commands/journal.json', 'old');
    setActiveCustomer('cus-1');
    const dir = accountFolder('cloud-commands');
    expect(fs.readFileSync(path.join(dir, 'journal.json'), 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(userData, 'cloud-commands', 'journal.json'))).toBe(false);
  });

  it('takes the "_default" folder’s files when none lie directly in the folder', () => {
    put('platform-access/_default/grant.bin', 'g');
    setActiveCustomer('cus-2');
    expect(fs.readFileSync(path.join(accountFolder('platform-access'), 'grant.bin'), 'utf8')).toBe('g');
  });

  it('leaves a second customer’s folder empty: the loose files went to the first', () => {
    put('cloud-commands/journal.json', 'old');
    setActiveCustomer('cus-1');
    // This call moves the journal to cus-1, so nothing loose is left for cus-2.
    accountFolder('cloud-commands');
    setActiveCustomer('cus-2');
    expect(fs.readdirSync(accountFolder('cloud-commands'))).toEqual([]);
  });

  // '_default' and '.hidden' fail because a name must start with a letter or digit.
  it.each(['', '..', '../x', 'a/b', 'a\\b', '_default', '.hidden'])('refuses %j as a folder name', (name) => {
    expect(() => accountFolder(name)).toThrow();
  });
});
