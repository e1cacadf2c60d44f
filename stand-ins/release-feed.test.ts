import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyRelease } from '../main/updates/secure-updater';
import type { UpdateInfo } from '../main/updates/update-client';
import { startControlStandIn, type ControlStandIn } from './control-service';
import { startReleaseFeed } from './release-feed';

describe('the per-device update feed of the control-service stand-in', () => {
  let standIn: ControlStandIn;

  beforeAll(async () => {
    standIn = await startControlStandIn({ accounts: [] });
    standIn.deviceFeeds.set('dev-1', { fingerprint: 'fp-1', url: 'https://updates.pos.invalid/pos-updates/c1/', version: '2.5.0', pinned: true });
    // The space in the id makes the round trip count: it is requested as dev%202 and must be
    // decoded before the lookup finds this entry.
    standIn.deviceFeeds.set('dev 2', { fingerprint: 'fp-2', reason: 'Lisenziya bitib' });
    standIn.deviceFeeds.set('dev-3', { fingerprint: 'fp-3' });
    standIn.deviceFeeds.set('dev-4', { fingerprint: 'fp-4', status: 503 });
  });
  afterAll(async () => {
    await standIn.close();
  });

  const ask = async (id: string, fingerprint: string, method = 'GET') => {
    const res = await fetch(`${standIn.url}/devices/${encodeURIComponent(id)}/update-feed?fingerprint=${encodeURIComponent(fingerprint)}`, { method });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  // The fp-2 case uses another device's valid fingerprint, so a match against the whole map
  // instead of the device's own entry would wrongly answer 200.
  it.each([
    ['a device with a feed', 'dev-1', 'fp-1', 200, { url: 'https://updates.pos.invalid/pos-updates/c1/', version: '2.5.0', pinned: true }],
    ['a withheld feed with its reason', 'dev 2', 'fp-2', 200, { reason: 'Lisenziya bitib' }],
    ['a withheld feed without a reason', 'dev-3', 'fp-3', 200, {}],
    ['a service failure', 'dev-4', 'fp-4', 503, { error: 'unavailable' }],
    ['the wrong fingerprint', 'dev-1', 'fp-2', 403, { error: 'fingerprint mismatch' }],
    ['an unknown device', 'dev-9', 'fp-1', 404, { error: 'unknown device' }],
  ])('answers %s', async (_n, id, fp, status, body) => {
    expect(await ask(id, fp)).toEqual({ status, body });
  });

  // The feed route takes GET alone; a POST to the same path falls through to the service's own
  // handling.
  it('leaves its other routes as they were', async () => {
    // a POST there is the service's own business: an empty body is not JSON
    expect(await ask('dev-1', 'fp-1', 'POST')).toMatchObject({ status: 400, body: { code: 'BAD_REQUEST' } });
    const other = await fetch(`${standIn.url}/tenant/login`);
    expect(other.status).toBe(405);
  });
});

describe('the release feed stand-in', () => {
  it('publishes manifests that the till verifies under the matching key only', async () => {
    const pair = generateKeyPairSync('ed25519');
    // Without a second key pair, a verifier that accepts any signature would still pass.
    const other = generateKeyPairSync('ed25519');
    const feed = await startReleaseFeed({ privateKey: pair.privateKey });
    try {
      // Extra members are merged into the payload before signing, so notes read back below is
      // covered by the signature.
      const release = feed.publish({ version: '3.1.4', extra: { notes: 'yeni' } });
      const announcement = (await (await fetch(`${feed.origin}/pos-updates/latest.json`)).json()) as UpdateInfo;
      const manifest = await (await fetch(`${feed.origin}/pos-updates/v/3.1.4/signed.json`)).json();
      const bytes = Buffer.from(await (await fetch(`${feed.origin}/pos-updates/${release.file}`)).arrayBuffer());
      expect(bytes.equals(release.bytes)).toBe(true);
      expect(verifyRelease(announcement, manifest, 'restaurant', pair.publicKey).notes).toBe('yeni');
      expect(() => verifyRelease(announcement, manifest, 'restaurant', other.publicKey)).toThrow();
    } finally {
      // Closing destroys open sockets first, so connections kept alive by fetch cannot hold the
      // server open.
      await feed.close();
    }
  });
});
