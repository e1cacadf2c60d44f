// Secret files go through protected storage; plain text only where protection is not required.
import * as fs from 'node:fs';
import type { SecureStorage } from '../../shell';
import { getAppPaths, writeFileAtomic } from './paths';

let storage: SecureStorage | null = null;

export function setSecureStorage(s: SecureStorage | null): void {
  storage = s;
}

export function secureStorage(): SecureStorage | null {
  return storage;
}

export function secureAvailable(): boolean {
  try {
    return !!storage && storage.isAvailable();
  } catch {
    return false;
  }
}

/** Protection is required in installed Windows builds and whenever POS_REQUIRE_SECURE_STORAGE is 1. */
export function _qzSecureRequired(): boolean {
  const p = getAppPaths();
  return (p.installed && p.platform === 'win32') || process.env.POS_REQUIRE_SECURE_STORAGE === '1';
}

/** The bytes to write for a secret text, or null when nothing may be written. */
export function sealText(text: string): Buffer | null {
  if (secureAvailable()) return storage!.encryptString(text);
  if (_qzSecureRequired()) return null;
  return Buffer.from(text, 'utf8');
}

/**
 * Opens bytes written by `sealText`. Where protected storage is available only sealed bytes are
 * accepted (a plain file there could have been put in place by anyone); null when they do not open.
 */
export function openText(bytes: Buffer): string | null {
  if (secureAvailable()) {
    try {
      return storage!.decryptString(bytes);
    } catch {
      return null;
    }
  }
  if (_qzSecureRequired()) return null;
  return bytes.toString('utf8');
}

/** Writes a secret text; answers false when protection is required but missing (the file keeps its content). */
export function writeSecretFile(file: string, text: string): boolean {
  const bytes = sealText(text);
  if (!bytes) return false;
  writeFileAtomic(file, bytes, 0o600);
  return true;
}

export function readSecretFile(file: string): string | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  if (bytes.length === 0) return null;
  return openText(bytes);
}

export function emptyFile(file: string): void {
  writeFileAtomic(file, '', 0o600);
}
