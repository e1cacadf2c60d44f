// Made once per test run, before the test processes start: the "localhost" certificate of the TLS stand-ins, and
// NODE_EXTRA_CA_CERTS naming its authority so those processes (and the hosts they start) trust it. Nothing turns
// certificate checks off.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { makeTestCertificate, TEST_TLS_DIR_ENV } from '../../stand-ins/assistant-service';

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-test-ca-'));
  const made = makeTestCertificate(dir);
  process.env.NODE_EXTRA_CA_CERTS = made.caFile;
  process.env[TEST_TLS_DIR_ENV] = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
