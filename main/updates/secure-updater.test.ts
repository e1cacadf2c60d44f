/*
 * Tests the release check at two levels: verifyRelease called directly with an announcement and a
 * manifest, and the guard that attach puts on a FeedUpdateClient, driven from announcement to
 * installer start. In the second block setup starts a local feed, makes a temporary download
 * folder and replaces launching and quitting with recorders. A test then publishes a release, arms
 * outcome, calls checkForUpdates and compares the collected errors with the expected message. The
 * feed, folder and recorders are shared by that whole block and reset by setup, so its tests must
 * run one after another.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GUARD_MESSAGES as G, MARKER, attach, verifyRelease } from './secure-updater';
import { FeedUpdateClient, UPDATE_FOLDER_UNSAFE, type HttpGet, type UpdateInfo } from './update-client';
import { UPDATE_PUBLIC_KEY, VENDOR_UPDATE_FEED, isReleaseKeyPem } from './update-public-key';
import { loopbackHttp, sha512Base64, signManifest, startReleaseFeed, type ReleaseFeed } from '../../stand-ins/release-feed';

/**
 * Parsed from the pinned feed constant so that the host and origin used in the test addresses
 * follow it if it changes.
 */
const VENDOR = new URL(VENDOR_UPDATE_FEED);
/**
 * The keys are filled in by beforeAll, which runs after the describe bodies have built their
 * tables. Anything in a table that signs must therefore be wrapped in a function, or it would see
 * undefined here.
 */
let privateKey: KeyObject;
let publicPem: string;
/**
 * Makes well-formed Ed25519 signatures that do not match publicPem, so a refusal comes from the
 * wrong key and not from a malformed signature.
 */
let otherPrivate: KeyObject;

beforeAll(() => {
  const pair = generateKeyPairSync('ed25519');
  privateKey = pair.privateKey;
  // export is typed as a string or a Buffer, and toString settles it as the PEM text that
  // verifyRelease and attach are given.
  publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  otherPrivate = generateKeyPairSync('ed25519').privateKey;
});

describe('release key', () => {
  it('the pinned key is an Ed25519 public key of 113 characters', () => {
    // The length follows from the format: an Ed25519 public key is 44 bytes in SPKI form, which is
    // 60 base64 characters. With the 26-character header, the 24-character footer and three line
    // feeds that makes 113.
    expect(UPDATE_PUBLIC_KEY).toHaveLength(113);
    expect(isReleaseKeyPem(UPDATE_PUBLIC_KEY)).toBe(true);
  });

  // The first three are valid PEM, so parsing alone is not enough to refuse them. The X25519 key
  // even has the same 113 characters as an Ed25519 one, and Node can derive a public key from the
  // private PEM, so the key type and the kind of PEM both matter.
  it.each([
    ['an RSA key', () => generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    ['an X25519 key', () => generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    ['a private key', () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
    ['text', () => 'not a key'],
  ])('refuses %s', (_name, make) => {
    expect(isReleaseKeyPem(make())).toBe(false);
  });
});

describe('verifyRelease', () => {
  const bytes = Buffer.from('installer bytes');
  const sha = sha512Base64(bytes);
  // A function, so each case gets its own object to spread and change. The size is 15, the length
  // of 'installer bytes'.
  const basePayload = () => ({ version: '2.4.1', app: 'restaurant', size: bytes.length, file: 'pos-setup-2.4.1.exe', sha512: sha });
  // What the feed claims, as opposed to what the manifest signs. Overrides replace whole members:
  // passing files swaps the entire list and does not merge into the entry.
  const announcement = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({
    version: '2.4.1',
    files: [{ url: 'pos-setup-2.4.1.exe', sha512: sha, size: bytes.length }],
    ...over,
  });
  // The default key is evaluated at each call, so it is read after beforeAll has set it.
  const signed = (payload: Record<string, unknown>, key = privateKey) => signManifest(payload, key);
  // extra is spread last, so a case can make one field of the single announced file wrong while
  // the others still agree with the payload.
  const file = (url: string, extra: Partial<{ sha512: string; size: number | string }> = {}) =>
    announcement({ files: [{ url, sha512: sha, size: bytes.length, ...extra }] });

  // The last item is the expected message, or null when the release must be accepted. The middle
  // item is a function because signing has to wait for the keys.
  type Case = [string, () => { ann: UpdateInfo; manifest: unknown }, string | null];
  // Cases that break a payload field sign the broken payload, so the signature holds and only the
  // field rule can refuse it. The two-part version is likewise wrong on both sides, which rules
  // out a mere mismatch. In the percent-encoded case %2D decodes to a hyphen, so the last segment
  // becomes pos-setup-2.4.1.exe and matches. The hex hash has 128 characters, while 64 bytes in
  // base64 take 88.
  const cases: Case[] = [
    ['a signed release', () => ({ ann: announcement(), manifest: signed(basePayload()) }), null],
    ['an extra payload member covered by the signature', () => ({ ann: announcement(), manifest: signed({ ...basePayload(), channel: 'stable', notes: 'ş"\\\n' }) }), null],
    ['a size announced as text', () => ({ ann: file('pos-setup-2.4.1.exe', { size: String(bytes.length) }), manifest: signed(basePayload()) }), null],
    ['an absolute address on the vendor host', () => ({ ann: file(`https://${VENDOR.host}/pos-updates/2.4.1/pos-setup-2.4.1.exe`), manifest: signed(basePayload()) }), null],
    ['a percent-encoded last segment', () => ({ ann: file('dl/pos%2Dsetup-2.4.1.exe'), manifest: signed(basePayload()) }), null],
    ['no payload', () => ({ ann: announcement(), manifest: { signature: 'x' } }), G.manifestInvalid],
    ['a two-part version', () => ({ ann: announcement({ version: '2.4' }), manifest: signed({ ...basePayload(), version: '2.4' }) }), G.manifestInvalid],
    ['a version other than announced', () => ({ ann: announcement({ version: '2.4.2' }), manifest: signed(basePayload()) }), G.manifestInvalid],
    ['another app', () => ({ ann: announcement(), manifest: signed({ ...basePayload(), app: 'market' }) }), G.manifestInvalid],
    ['size 0', () => ({ ann: announcement(), manifest: signed({ ...basePayload(), size: 0 }) }), G.manifestInvalid],
    ['a fractional size', () => ({ ann: announcement(), manifest: signed({ ...basePayload(), size: 1.5 }) }), G.manifestInvalid],
    ['a file that is not .exe', () => ({ ann: announcement(), manifest: signed({ ...basePayload(), file: 'setup.msi' }) }), G.manifestInvalid],
    ['a file name with a slash', () => ({ ann: announcement(), manifest: signed({ ...basePayload(), file: '../setup.exe' }) }), G.manifestInvalid],
    ['a SHA-512 in hex', () => ({ ann: announcement(), manifest: signed({ ...basePayload(), sha512: 'ab'.repeat(64) }) }), G.manifestInvalid],
    ['no signature', () => ({ ann: announcement(), manifest: { payload: basePayload() } }), G.badSignature],
    ['a signature by another key', () => ({ ann: announcement(), manifest: signed(basePayload(), otherPrivate) }), G.badSignature],
    [
      'a payload changed after signing',
      () => {
        // notes has no rule of its own, as the accepted case with extra members shows, so only the
        // signature can notice that 'a' became 'b'.
        const m = signed({ ...basePayload(), notes: 'a' });
        return { ann: announcement(), manifest: { ...m, payload: { ...m.payload, notes: 'b' } } };
      },
      G.badSignature,
    ],
    [
      'members reordered after signing',
      () => {
        // Members and values stay the same, but version moves from first to last. The refusal
        // shows that the signature covers member order too, so code that rebuilds a payload must
        // keep its order.
        const m = signed(basePayload());
        const { version, ...rest } = m.payload;
        return { ann: announcement(), manifest: { ...m, payload: { ...rest, version } } };
      },
      G.badSignature,
    ],
    ['two announced files', () => ({ ann: announcement({ files: [...announcement().files, ...announcement().files] }), manifest: signed(basePayload()) }), G.fileMismatch],
    ['an announced hash that differs', () => ({ ann: file('pos-setup-2.4.1.exe', { sha512: sha512Base64(Buffer.from('x')) }), manifest: signed(basePayload()) }), G.fileMismatch],
    ['an announced size that differs', () => ({ ann: file('pos-setup-2.4.1.exe', { size: bytes.length + 1 }), manifest: signed(basePayload()) }), G.fileMismatch],
    ['a file on another host', () => ({ ann: file('https://cdn.elsewhere.test/pos-setup-2.4.1.exe'), manifest: signed(basePayload()) }), G.badFileUrl],
    ['plain http on the vendor host', () => ({ ann: file(`http://${VENDOR.host}/pos-setup-2.4.1.exe`), manifest: signed(basePayload()) }), G.badFileUrl],
    ['an address with a query', () => ({ ann: file('pos-setup-2.4.1.exe?x=1'), manifest: signed(basePayload()) }), G.badFileUrl],
    ['an address with a fragment', () => ({ ann: file('pos-setup-2.4.1.exe#a'), manifest: signed(basePayload()) }), G.badFileUrl],
    ['an address with a user name', () => ({ ann: file(`https://u:p@${VENDOR.host}/pos-setup-2.4.1.exe`), manifest: signed(basePayload()) }), G.badFileUrl],
    ['another file name', () => ({ ann: file('other-setup.exe'), manifest: signed(basePayload()) }), G.badFileUrl],
  ];

  it.each(cases)('%s', (_name, make, expected) => {
    const { ann, manifest } = make();
    // toThrow with a string passes when the error message contains that string, so each expected
    // message has to be distinct enough to tell the refusals apart.
    if (expected === null) expect(verifyRelease(ann, manifest, 'restaurant', publicPem).version).toBe('2.4.1');
    else expect(() => verifyRelease(ann, manifest, 'restaurant', publicPem)).toThrow(expected);
  });

  it('refuses every release under the build key, whose private half does not exist here', () => {
    // The same announcement and manifest pass in the first case above. Only the key differs, so
    // the signature must be what fails.
    expect(() => verifyRelease(announcement(), signed(basePayload()), 'restaurant', UPDATE_PUBLIC_KEY)).toThrow(G.badSignature);
  });
});

describe('the guard on the update client', () => {
  // setup overwrites both, and afterEach cleans up only the latest pair. A test that called setup
  // twice would leave its first feed running and its first folder on disk.
  let feed: ReleaseFeed;
  let dir: string;
  // Emptied through its length and never replaced, because the launcher callback and the tests
  // hold this same array.
  const launched: Array<{ file: string; args: string[] }> = [];
  let quits = 0;

  // feedUrl changes only the feed the client reads; the guard is attached to the vendor feed
  // regardless. extraMap adds origins to the loopback map, and onGet sees each address before it
  // is requested.
  async function setup(opts: { feedUrl?: string; extraMap?: Record<string, string>; onGet?: (url: string) => void } = {}) {
    feed = await startReleaseFeed({ privateKey });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-'));
    launched.length = 0;
    quits = 0;
    // Maps the vendor origin to the local server, so the code under test works with its real https
    // addresses while the requests land in feed.requests.
    const loopback = loopbackHttp({ [VENDOR.origin]: feed.origin, ...(opts.extraMap ?? {}) });
    // Client and guard share this function, so manifest and installer requests alike pass through
    // onGet. It runs synchronously before the request, which lets a test change the disk at
    // exactly that moment.
    const http: HttpGet = (url, o) => {
      opts.onGet?.(url);
      return loopback(url, o);
    };
    const client = new FeedUpdateClient({
      currentVersion: '2.4.0',
      downloadDir: () => dir,
      http,
      // Nothing is started and the test process does not quit. Both calls are only recorded, so a
      // test can prove that neither happened.
      launchInstaller: (file, args) => launched.push({ file, args }),
      quit: () => quits++,
    });
    attach(client, { app: 'restaurant', feed: VENDOR_UPDATE_FEED, key: publicPem, http });
    client.setFeedURL({ provider: 'generic', url: opts.feedUrl ?? VENDOR_UPDATE_FEED });
    // Tests receive this array itself, not a copy, so errors emitted after setup returns still
    // show up in it.
    const errors: string[] = [];
    client.on('error', (e: Error) => errors.push(e.message));
    return { client, errors };
  }

  // Call this before checkForUpdates: an event fired before the listeners exist would be missed
  // and the promise might never settle. On an error it waits for setImmediate, so further errors
  // emitted in the same turn are in the list too and a failure reported twice makes the comparison
  // fail.
  function outcome(client: FeedUpdateClient, errors: string[]): Promise<{ verified: boolean; errors: string[] }> {
    return new Promise((resolve) => {
      client.once('update-verified', () => resolve({ verified: true, errors }));
      const onError = () => setImmediate(() => resolve({ verified: false, errors }));
      client.once('error', onError);
    });
  }

  // feed is still unset if a test that never calls setup runs alone. force lets the removal pass
  // when the folder is already gone, and where a test has turned dir into a link, only the link is
  // removed.
  afterEach(async () => {
    await feed?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('verifies the manifest, downloads, checks the file and only then lets it install', async () => {
    const { client, errors } = await setup();
    const release = feed.publish({ version: '2.5.0' });
    // The release is published but not yet checked, so installing must fail even though nothing
    // has gone wrong.
    expect(() => client.quitAndInstall(true, true)).toThrow(G.fileNotVerified);
    const done = outcome(client, errors);
    await client.checkForUpdates();
    expect(await done).toEqual({ verified: true, errors: [] });

    // The manifest address is the feed path followed by v/, the version and signed.json.
    const manifestAsk = feed.requests.find((r) => r.path === '/pos-updates/v/2.5.0/signed.json');
    expect(manifestAsk?.headers['user-agent']).toBe('Mozilla/5.0 Quzarinet-Signed-Updater/restaurant');
    expect(manifestAsk?.headers['cache-control']).toBe('no-cache');
    // Verification turned this on; before it, the getter gives false even after being set to true,
    // as a later test shows.
    expect(client.autoInstallOnAppQuit).toBe(true);

    client.quitAndInstall(true, true);
    expect(launched).toHaveLength(1);
    expect(fs.readFileSync(launched[0].file).equals(release.bytes)).toBe(true);
    expect(launched[0].args).toEqual(['/S', '--force-run']);
    expect(quits).toBe(1);
    // It starts from a copy in a new owner-only folder beside the download, not from the downloaded file.
    const staging = path.dirname(launched[0].file);
    // The launched path has the shape dir/2.5.0/staging/file, so two steps up from the file is the
    // version folder.
    expect(path.dirname(staging)).toBe(path.join(dir, '2.5.0'));
    expect(path.basename(launched[0].file)).toBe(release.file);
    // The mask drops the file type bits from the mode: a folder with 0o40700 gives 0o700.
    expect(fs.statSync(staging).mode & 0o777).toBe(0o700);
  });

  // Brings the client to the point where the release is verified but not yet installed. It asserts
  // that state itself, so a failed download cannot pass for the refusal a test is waiting for.
  async function verifiedDownload() {
    const { client, errors } = await setup();
    const release = feed.publish({ version: '2.5.0' });
    const done = outcome(client, errors);
    await client.checkForUpdates();
    expect(await done).toEqual({ verified: true, errors: [] });
    return { client, errors, release, file: path.join(dir, '2.5.0', release.file) };
  }

  // Folders outside the download folder, used as link targets. They need their own list because
  // removing dir does not reach them.
  const others: string[] = [];
  const elsewhere = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-elsewhere-'));
    others.push(d);
    return d;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    for (const d of others.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  type Swap = (file: string, bytes: Buffer) => void;
  // Each entry changes the disk after verification and names the check that must catch it. x ^ 1
  // flips the lowest bit of each byte, so 0x41 becomes 0x40: the size stays equal and only the
  // hash can tell. getuid does not exist on Windows, hence the optional call.
  const swaps: Array<[string, Swap, string]> = [
    ['changed in place, same size', (f, b) => fs.writeFileSync(f, Buffer.from(b.map((x) => x ^ 1))), G.hashMismatch],
    ['replaced by another file of the same size', (f, b) => (fs.rmSync(f), fs.writeFileSync(f, Buffer.alloc(b.length, 1))), G.hashMismatch],
    ['grown by a byte', (f) => fs.appendFileSync(f, 'x'), G.sizeMismatch],
    [
      'replaced by a link to a copy of the signed bytes',
      (f, b) => {
        // The target has the same name and the same bytes, so size and hash would both pass. The
        // refusal must come from the path being a link.
        const copy = path.join(elsewhere(), path.basename(f));
        fs.writeFileSync(copy, b);
        fs.rmSync(f);
        fs.symlinkSync(copy, f);
      },
      G.notConfirmed,
    ],
    ['removed', (f) => fs.rmSync(f), G.notConfirmed],
    ['in a folder opened to everyone', (f) => fs.chmodSync(path.dirname(f), 0o777), G.folderUnsafe],
    [
      'in a folder replaced by a link to a copy of it',
      (f) => {
        // The installer stays readable at its old path with its old content, so only a check of
        // the folder itself can refuse it.
        const copy = path.join(elsewhere(), 'copy');
        fs.cpSync(path.dirname(f), copy, { recursive: true });
        fs.rmSync(path.dirname(f), { recursive: true });
        fs.symlinkSync(copy, path.dirname(f));
      },
      G.folderUnsafe,
    ],
    // Only the superuser can hand a folder to another user.
    ...(process.getuid?.() === 0 ? [['under a download folder of another user', () => fs.chownSync(dir, 4321, 4321), G.folderUnsafe] as [string, Swap, string]] : []),
  ];

  it.each(swaps)('refuses to start a verified installer %s afterwards', async (_n, swap, message) => {
    const { client, errors, release, file } = await verifiedDownload();
    swap(file, release.bytes);
    expect(() => client.quitAndInstall(true, true)).toThrow(message);
    expect(launched).toEqual([]);
    expect(quits).toBe(0);
    // The failure is both thrown to the caller and emitted, and emitted exactly once.
    expect(errors).toEqual([message]);
    // the release is no longer taken as verified, so nothing installs when the program quits either
    expect(client.autoInstallOnAppQuit).toBe(false);
    expect(client.appWillQuit()).toBe(false);
  });

  it('checks again when the installer starts as the program quits', async () => {
    const { client, errors, release, file } = await verifiedDownload();
    fs.writeFileSync(file, Buffer.from(release.bytes.map((x) => x ^ 1)));
    // appWillQuit throws here because the release still counted as verified when the check began.
    // With no verified release it returns false instead.
    expect(() => client.appWillQuit()).toThrow(G.hashMismatch);
    expect(launched).toEqual([]);
    expect(errors).toEqual([G.hashMismatch]);
  });

  it('removes a link planted at the partial file instead of writing through it', async () => {
    const { client, errors } = await setup();
    const release = feed.publish({ version: '2.5.0' });
    const victim = path.join(elsewhere(), 'victim');
    fs.writeFileSync(victim, 'victim');
    // The folder must exist before the client runs so that the link can be waiting in it. The
    // owner-only mode keeps folder permissions out of this test.
    fs.mkdirSync(path.join(dir, '2.5.0'), { mode: 0o700 });
    fs.symlinkSync(victim, path.join(dir, '2.5.0', `${release.file}.part`));
    const done = outcome(client, errors);
    await client.checkForUpdates();
    expect(await done).toEqual({ verified: true, errors: [] });
    // Unchanged text proves that the download was not written through the link.
    expect(fs.readFileSync(victim, 'utf8')).toBe('victim');
    expect(fs.existsSync(path.join(dir, '2.5.0', `${release.file}.part`))).toBe(false);
  });

  it('fails the download when a link appears at the partial file while the installer is fetched', async () => {
    const victim = path.join(elsewhere(), 'victim');
    fs.writeFileSync(victim, 'victim');
    // Limits the planting to the first installer request, since creating the same link twice would
    // throw.
    let planted = false;
    const { client, errors } = await setup({
      onGet: (url) => {
        if (!url.endsWith('.exe') || planted) return;
        planted = true;
        fs.symlinkSync(victim, path.join(dir, '2.5.0', `${path.basename(url)}.part`));
      },
    });
    feed.publish({ version: '2.5.0' });
    const done = outcome(client, errors);
    await client.checkForUpdates();
    const result = await done;
    // Without this the test could pass for another reason, with the link never made.
    expect(planted).toBe(true);
    expect(result.verified).toBe(false);
    expect(result.errors).toHaveLength(1);
    expect(fs.readFileSync(victim, 'utf8')).toBe('victim');
    expect(() => client.quitAndInstall(true, true)).toThrow(G.fileNotVerified);
  });

  // Spoils the top download folder before the check starts; the last item says whether the
  // download should still succeed. mkdtemp creates the folder as 0o700, so the first entry really
  // loosens it.
  it.each([
    ['opened to everyone is closed again and used', (d: string) => fs.chmodSync(d, 0o777), true],
    ['that is a link to another folder is refused', (d: string) => (fs.rmSync(d, { recursive: true }), fs.symlinkSync(elsewhere(), d)), false],
    ...(process.getuid?.() === 0 ? [['of another user is refused', (d: string) => fs.chownSync(d, 4321, 4321), false] as const] : []),
  ])('a download folder %s', async (_n, spoil, used) => {
    const { client, errors } = await setup();
    spoil(dir);
    feed.publish({ version: '2.5.0' });
    const done = outcome(client, errors);
    await client.checkForUpdates();
    expect(await done).toEqual(used ? { verified: true, errors: [] } : { verified: false, errors: [UPDATE_FOLDER_UNSAFE] });
    // lstat describes the path itself, so a link left in place of the folder would not pass as the
    // folder behind it.
    if (used) expect(fs.lstatSync(dir).mode & 0o777).toBe(0o700);
  });

  it('fixes automatic download off and install-on-quit to the verification', async () => {
    const { client } = await setup();
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    // Assigning true raises no error but has no effect: downloads stay off, and install-on-quit
    // depends on a verified release alone.
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(false);
    await expect(client.downloadUpdate()).rejects.toThrow(G.notVerifiedYet);
  });

  it('a second attach leaves the first guard alone', async () => {
    const { client } = await setup();
    // The guard keeps an object on the client under MARKER, which the client type does not
    // declare, hence the cast. The same object and an unchanged listener count together show that
    // the second call added nothing.
    const face = (client as any)[MARKER];
    const listeners = client.listenerCount('update-available');
    attach(client, { app: 'restaurant', feed: VENDOR_UPDATE_FEED, key: publicPem });
    expect((client as any)[MARKER]).toBe(face);
    expect(client.listenerCount('update-available')).toBe(listeners);
  });

  it.each([
    ['plain http', `http://${VENDOR.host}/pos-updates/`],
    ['another host', 'https://updates.elsewhere.test/pos-updates/'],
    ['user info', `https://u:p@${VENDOR.host}/pos-updates/`],
    ['no address', ''],
  ])('refuses to attach to a feed with %s', (_n, url) => {
    const client = new FeedUpdateClient({ currentVersion: '1.0.0', downloadDir: () => os.tmpdir() });
    // The address is the guard's own feed, not the one set on the client. attach throws
    // synchronously, so these cases need no running feed and pass no key.
    expect(() => attach(client, { app: 'restaurant', feed: url })).toThrow(G.untrustedFeed);
  });

  it.each([
    ['a redirect', 'redirect', G.manifestUnavailable],
    ['a declared length over 65536 bytes', 'oversize-declared', G.manifestUnavailable],
    ['a body that grows past 65536 bytes', 'oversize-stream', G.manifestTooLarge],
    ['no manifest', 'missing', G.manifestUnavailable],
    ['a body that is not JSON', 'not-json', G.manifestInvalid],
  ] as const)('refuses %s for the manifest and downloads nothing', async (_n, fault, message) => {
    const { client, errors } = await setup();
    const release = feed.publish({ version: '2.5.0' });
    // Faults belong to the feed that setup has just started, so they do not carry over to the next
    // test. The 65536-byte limit shows up as two messages: a declared length over it counts as
    // unavailable, a body that outgrows it as too large.
    feed.faults.manifest = fault;
    const done = outcome(client, errors);
    await client.checkForUpdates();
    expect(await done).toEqual({ verified: false, errors: [message] });
    // Neither the installer nor the redirect target may be requested once the manifest is refused.
    expect(feed.requests.some((r) => r.path.endsWith(release.file) || r.path.includes('elsewhere'))).toBe(false);
  });

  it.each([
    ['one byte short', 'short', G.sizeMismatch],
    ['of the right size with a changed byte', 'corrupt', G.hashMismatch],
  ] as const)('refuses a download %s and keeps it from installing', async (_n, fault, message) => {
    const { client, errors } = await setup();
    feed.publish({ version: '2.5.0' });
    feed.faults.download = fault;
    const done = outcome(client, errors);
    await client.checkForUpdates();
    expect(await done).toEqual({ verified: false, errors: [message] });
    // The two ways to install fail differently: quitAndInstall throws, while appWillQuit quietly
    // returns false. Neither reaches the launcher.
    expect(() => client.quitAndInstall(true, true)).toThrow(G.fileNotVerified);
    expect(client.appWillQuit()).toBe(false);
    expect(launched).toEqual([]);
  });

  it.each<[string, () => { url: string } | null, string]>([
    ['a file on another host', () => ({ url: 'https://cdn.elsewhere.test/x.exe' }), G.badFileUrl],
    ['two files', () => null, G.fileMismatch],
  ])('refuses an announcement with %s', async (_n, make, message) => {
    const { client, errors } = await setup();
    const release = feed.publish({ version: '2.5.0' });
    // Copies the true values of the release, so the signed manifest still fits and only the
    // altered address or the doubled entry is wrong.
    const one = { url: release.file, sha512: release.sha512, size: release.bytes.length };
    const changed = make();
    feed.faults.files = changed ? [{ ...one, ...changed }] : [one, one];
    const done = outcome(client, errors);
    await client.checkForUpdates();
    expect(await done).toEqual({ verified: false, errors: [message] });
  });

  it('refuses an announced version that is not major.minor.patch before asking for a manifest', async () => {
    const { client, errors } = await setup();
    feed.announceOnly('2.5');
    const done = outcome(client, errors);
    await client.checkForUpdates();
    expect(await done).toEqual({ verified: false, errors: [G.badVersion] });
    // The version becomes part of the manifest address, so its form has to be settled before any
    // request is built from it.
    expect(feed.requests.some((r) => r.path.includes('signed.json'))).toBe(false);
  });

  it('reads the manifest under the vendor feed even when the client reads another feed', async () => {
    // A second server with its own key plays the mirror, while feed remains the vendor and
    // publishes nothing.
    const other = await startReleaseFeed({ privateKey: otherPrivate });
    try {
      const { client, errors } = await setup({ feedUrl: 'https://mirror.pos.test/pos-updates/', extraMap: { 'https://mirror.pos.test': other.origin } });
      // The mirror serves a release signed with a key the till does not trust; the vendor has none.
      other.publish({ version: '2.5.0' });
      const done = outcome(client, errors);
      await client.checkForUpdates();
      // The message tells where the guard looked: the mirror's manifest would have failed on its
      // signature, whereas the vendor simply has none.
      expect(await done).toEqual({ verified: false, errors: [G.manifestUnavailable] });
      expect(other.requests.some((r) => r.path.includes('signed.json'))).toBe(false);
      expect(feed.requests.map((r) => r.path)).toEqual(['/pos-updates/v/2.5.0/signed.json']);
    } finally {
      // afterEach closes only feed, so this server must be closed here even when an assertion
      // fails.
      await other.close();
    }
  });

  it('a new announcement while the download is hashed makes that check fail', async () => {
    const { client, errors } = await setup();
    // 4,194,304 bytes give the hashing real work, so the new announcement arrives while it is
    // still under way.
    feed.publish({ version: '2.5.0', bytes: Buffer.alloc(4 * 1024 * 1024, 7) });
    let reannounced = false;
    client.on('update-downloaded', (info: UpdateInfo) => {
      // The second announcement leads to another download and to this event again. Without the
      // flag it would announce forever and no check would ever finish.
      if (reannounced) return;
      reannounced = true;
      client.emit('update-available', info);
    });
    await client.checkForUpdates();
    // outcome would not do here, because it settles on the first error, and that error is expected
    // before the newer check succeeds.
    await new Promise<void>((resolve) => client.once('update-verified', () => resolve()));
    // the overtaken check fails; the newer one still verifies and may install
    expect(errors).toEqual([G.stateChanged]);
    expect(client.autoInstallOnAppQuit).toBe(true);
  });
});
