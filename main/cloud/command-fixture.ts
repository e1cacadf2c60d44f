// Signed commands for tests: a vendor key pair of the test's own, and the entries the service would deliver.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

export interface TestVendorKey {
  id: string;
  publicHex: string;
  privateKey: KeyObject;
}

export function makeVendorKey(): TestVendorKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { id: `ed25519-${randomBytes(8).toString('hex')}`, publicHex: der.subarray(der.length - 32).toString('hex'), privateKey };
}

export interface TestCommand {
  id: string;
  command: string;
  args?: Record<string, unknown>;
  deviceId: string;
  customerId: string;
  issuedAt: number;
  expiresAt: number;
}

export interface EntryOptions {
  /** Send no keyId: the till tries every trusted key. */
  withoutKeyId?: boolean;
  keyId?: string;
  /** Signed as written, then delivered with its members in another order (as a re-encoding proxy would). */
  reordered?: boolean;
  /** One bit of the signature turned over. */
  flipped?: boolean;
  /** The payload's text exactly as signed; defaults to the command's fields as compact JSON. */
  payloadText?: string;
}

export function payloadTextOf(cmd: TestCommand): string {
  const { id, command, deviceId, customerId, issuedAt, expiresAt } = cmd;
  return JSON.stringify({ type: 'pos-command', id, deviceId, customerId, issuedAt, expiresAt, command, args: cmd.args ?? {} });
}

/** The delivered entry as JSON text, the way it sits inside a reply body. */
export function entryText(key: TestVendorKey, cmd: TestCommand, opts: EntryOptions = {}): string {
  const signedText = opts.payloadText ?? payloadTextOf(cmd);
  const sig = sign(null, Buffer.from(signedText, 'utf8'), key.privateKey);
  if (opts.flipped) sig[10] ^= 0x01;
  let sent = signedText;
  if (opts.reordered) {
    const o = JSON.parse(signedText) as Record<string, unknown>;
    sent = JSON.stringify(Object.fromEntries(Object.entries(o).reverse()));
  }
  const keyPart = opts.withoutKeyId ? '' : `,"keyId":${JSON.stringify(opts.keyId ?? key.id)}`;
  return `{"id":${JSON.stringify(cmd.id)},"signed":{"payload":${sent},"signature":"${sig.toString('hex')}"${keyPart}}}`;
}
