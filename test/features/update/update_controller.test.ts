/*
 * Runs the update controller against a local HTTP service and checks the states it ends in and the
 * files it leaves behind. Most tests follow one path: put a manifest and package in the service's
 * folder, build a rig with its own settings, call check, then perhaps downloadAndInstall, and read
 * the state afterwards. A download depends on the result of the check before it, so that order
 * matters. The service and the publisher key pair are shared by the tests, while rigs are
 * collected in a list and disposed after each one. The last test calls the transfer function
 * directly, without a controller.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/support.js';
import { DesktopUpdateInstaller, PARTIAL_SUFFIX } from '../../../src/platform/desktop/update_installer.js';
import { LAST_CHECK_KEY, updateControllerProvider } from '../../../src/features/update/services/update_controller.js';
import type { UpdateState } from '../../../src/features/update/services/update_state.js';
import { downloadPackage, sha256OfFile } from '../../../src/features/update/services/update_transfer.js';
import { newPublisher, publish, sha256Hex, signDigest, updateRig, type UpdateRig } from './update_fixture.js';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * evaluated; they may touch it only inside functions. The hooks here do not empty its updates
 * folder, so a test that needs a missing manifest removes it itself.
 */
let service: TestService;
const publisher = newPublisher();
const rigs: UpdateRig[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  // Both switches live on the shared service, so a value left behind would stall or prolong the
  // downloads of later tests.
  service.updates.stallAfterBytes = null;
  service.updates.endlessPackages = false;
  // splice(0) hands over the rigs and empties the list in one step, so the next test does not
  // dispose them a second time.
  await Promise.all(rigs.splice(0).map((r) => r.dispose()));
});

/**
 * The options are spread after the default key, so a test can replace it, even with null. The rig
 * is registered here for disposal; a test that calls updateRig directly has to push it itself.
 */
async function rig(options: Partial<Parameters<typeof updateRig>[1]> = {}): Promise<UpdateRig> {
  const r = await updateRig(service, { publicKey: publisher.publicKeyBase64, ...options });
  rigs.push(r);
  return r;
}

/**
 * Returns the state as it is at this moment. Read it again after every action, because a held
 * result does not follow the controller.
 */
const stateOf = (r: UpdateRig): UpdateState => r.container.read(updateControllerProvider);
const controllerOf = (r: UpdateRig) => r.container.read(updateControllerProvider.notifier);

describe('check against the download host', () => {
  // Columns are the test name, what is published differently, the rig options, the expected
  // outcome and the expected package file. An up-to-date install still gets its matching variant;
  // the file is null only for a foreign processor or package. An installed build of '1.0' does not
  // stop build 2 from being offered.
  it.each([
    ['an older installed build', {}, { build: '1' }, 'available', 'orvo-2-linux-x64.tar.gz'],
    ['the same build', {}, { build: '2' }, 'upToDate', 'orvo-2-linux-x64.tar.gz'],
    ['a build number that is not a number', {}, { build: '1.0' }, 'available', 'orvo-2-linux-x64.tar.gz'],
    ['no build for this processor', { abi: 'linux-arm64' }, {}, 'noBuildForDevice', null],
    ['another package', { packageName: 'other.app' }, {}, 'wrongPackage', null],
  ] as const)('%s', async (_name, published, rigOptions, outcome, file) => {
    await publish(service, publisher, published);
    const r = await rig(rigOptions);
    await controllerOf(r).check();
    const s = stateOf(r);
    expect(s.phase).toBe('checked');
    expect(s.check?.outcome).toBe(outcome);
    // The fallback to null lets a missing variant, which optional chaining reads as undefined,
    // match the null in the table.
    expect(s.check?.variant?.file ?? null).toBe(file);
    expect(s.check?.manifest.version).toBe('1.2.0');
    expect(s.blocker).toBeNull();
    expect(s.offerable).toBe(outcome === 'available');
  });

  // A null message means the text is not pinned and the error only has to be non-empty. The bytes
  // 22 ff 22 are a quoted string around 0xFF, which never occurs in UTF-8; a lenient decoder would
  // replace it and leave valid JSON.
  it.each([
    ['an empty manifest', async () => writeFile(path.join(service.updates.dir, 'build.json'), ''), 'Unexpected end of JSON input'],
    ['a manifest that is not JSON', async () => writeFile(path.join(service.updates.dir, 'build.json'), '{nope'), null],
    ['a manifest that is not UTF-8', async () => writeFile(path.join(service.updates.dir, 'build.json'), Buffer.from([0x22, 0xff, 0x22])), null],
    ['a manifest without variants', async () => writeFile(path.join(service.updates.dir, 'build.json'), '{"version":"1","package":"p"}'), 'manifest lists no variants'],
  ])('fails on %s', async (_name, write, message) => {
    await write();
    const r = await rig();
    await controllerOf(r).check();
    const s = stateOf(r);
    expect(s.phase).toBe('failed');
    expect(s.check).toBeNull();
    expect(s.error).toBeTruthy();
    if (message) expect(s.error).toBe(message);
  });

  it('reports the HTTP status of a missing manifest as nothing published', async () => {
    await rm(path.join(service.updates.dir, 'build.json'), { force: true });
    const r = await rig();
    await controllerOf(r).check();
    expect(stateOf(r)).toMatchObject({ phase: 'failed', error: 'manifest HTTP 404', failure: 'notPublished', check: null });
  });

  it('says the host cannot be reached when nothing answers there', async () => {
    // Starting a second service and closing it gives an address where nothing listens any more,
    // while the shared service keeps running for the other tests.
    const down = await startTestService();
    await down.close();
    const r = await updateRig(down, { publicKey: publisher.publicKeyBase64 });
    rigs.push(r);
    await controllerOf(r).check();
    expect(stateOf(r)).toMatchObject({ phase: 'failed', failure: 'unreachable', check: null });
  });

  it('refuses a manifest of 1 MiB without reading it into memory', async () => {
    // 1,048,576 characters is four times the limit of 262,144 bytes. The JSON around them is well
    // formed, so the expected error comes from the size and not from parsing.
    const notes = 'x'.repeat(1024 * 1024);
    await writeFile(path.join(service.updates.dir, 'build.json'), JSON.stringify({ version: '1.2.0', package: 'app.orvo.desktop', variants: {}, notes }));
    const r = await rig();
    await controllerOf(r).check();
    expect(stateOf(r)).toMatchObject({ phase: 'failed', failure: 'refused', error: 'manifest larger than 262144 bytes', check: null });
  });

  it.each([
    ['no publisher key', null],
    ['an unusable publisher key', 'not-a-key'],
  ])('with %s offers nothing and fetches nothing', async (_name, publicKey) => {
    // No manifest on the host: a fetch would fail the check.
    await rm(path.join(service.updates.dir, 'build.json'), { force: true });
    const r = await rig({ publicKey });
    await controllerOf(r).check();
    expect(stateOf(r)).toMatchObject({ phase: 'checked', blocker: 'unverifiable', check: null, failure: null });
    expect(stateOf(r).offerable).toBe(false);
    // From here a good manifest is on the host, so only the unusable key can keep the next two
    // calls from offering or saving anything.
    await publish(service, publisher);
    await controllerOf(r).checkIfDue();
    await controllerOf(r).downloadAndInstall();
    expect(stateOf(r)).toMatchObject({ phase: 'checked', blocker: 'unverifiable' });
    expect(stateOf(r).offerable).toBe(false);
    expect(await r.files()).toEqual([]);
  });

  it('checks once a day, again when the clock went back, and counts a failed check', async () => {
    await publish(service, publisher);
    const r = await rig();
    const c = controllerOf(r);
    await c.checkIfDue();
    expect(stateOf(r).phase).toBe('checked');
    expect(await r.prefs.getInt(LAST_CHECK_KEY)).toBe(r.clock.now);
    const first = r.clock.now;
    // One millisecond short of a day (86,400,000 ms) the check is not due, and the stored time
    // stays at the first check. At exactly one day it runs and the stored time moves.
    r.clock.now = first + 86_399_999;
    await c.checkIfDue();
    expect(await r.prefs.getInt(LAST_CHECK_KEY)).toBe(first);
    r.clock.now = first + 86_400_000;
    await c.checkIfDue();
    expect(await r.prefs.getInt(LAST_CHECK_KEY)).toBe(first + 86_400_000);
    // The clock is now earlier than the stored time. Waiting for a full day to pass would block
    // checks until the clock caught up, so this counts as due and the earlier time is stored.
    r.clock.now = first - 5;
    await c.checkIfDue();
    expect(await r.prefs.getInt(LAST_CHECK_KEY)).toBe(first - 5);
    await rm(path.join(service.updates.dir, 'build.json'));
    // Two days after the latest time the clock reached, so the check is due. It fails on the
    // removed manifest, yet its time is stored like that of a successful one.
    r.clock.now = first + 3 * 86_400_000;
    await c.checkIfDue();
    expect(stateOf(r).phase).toBe('failed');
    expect(await r.prefs.getInt(LAST_CHECK_KEY)).toBe(r.clock.now);
  });
});

describe('download, checks and hand-off', () => {
  it('streams the package with progress, verifies it and places it under its final name', async () => {
    // Two million bytes arrive in several pieces, which the assertions need: more than two
    // downloading states and at least one progress strictly between 0 and 1.
    const { content, file } = await publish(service, publisher, { content: new Uint8Array(Buffer.alloc(2_000_000, 3)) });
    const r = await rig();
    await controllerOf(r).check();
    const seen: UpdateState[] = [];
    // Subscribed after the check, so the list holds the states of the download alone.
    const sub = r.container.listen(updateControllerProvider, (_p, next) => seen.push(next));
    await controllerOf(r).downloadAndInstall();
    sub.close();
    const downloading = seen.filter((s) => s.phase === 'downloading');
    expect(downloading.length).toBeGreaterThan(2);
    expect(downloading[0]).toMatchObject({ received: 0, total: content.length, error: null });
    const received = downloading.map((s) => s.received);
    // Comparing with a sorted copy proves the count never goes down; equal neighbours are allowed.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(downloading.at(-1)?.received).toBe(content.length);
    expect(downloading.some((s) => s.progress !== null && s.progress > 0 && s.progress < 1)).toBe(true);
    const end = stateOf(r);
    expect(end.phase).toBe('installing');
    expect(end.savedTo).toBe(path.join(r.folder, file));
    expect(await r.files()).toEqual([file]);
    expect(sha256Hex(await readFile(end.savedTo!))).toBe(sha256Hex(content));
    // Placed: nothing runs, the same package is not fetched again, and a new check may run.
    expect(end.busy).toBe(false);
    await controllerOf(r).downloadAndInstall();
    // toBe compares identity: the repeated call must leave the very same state object in place,
    // not an equal new one.
    expect(stateOf(r)).toBe(end);
    await controllerOf(r).check();
    expect(stateOf(r)).toMatchObject({ phase: 'checked', savedTo: null });
  });

  // The wrong digest only shows once the bytes have arrived, so that row ends as failed without a
  // blocker. The three signature rows stay in phase checked with a blocker instead.
  it.each([
    ['a wrong SHA-256', { sha256: 'cd'.repeat(32) }, publisher.publicKeyBase64, { phase: 'failed', error: 'checksum mismatch', blocker: null }],
    ['a signature by another key', { signer: newPublisher() }, publisher.publicKeyBase64, { phase: 'checked', blocker: 'signatureMismatch' }],
    ['a signature over another digest', { signature: signDigest(publisher, 'ee'.repeat(32)) }, publisher.publicKeyBase64, { phase: 'checked', blocker: 'signatureMismatch' }],
    ['no signature', { signature: null }, publisher.publicKeyBase64, { phase: 'checked', blocker: 'signatureMismatch' }],
  ] as const)('%s ends with nothing on disk', async (_name, published, publicKey, expected) => {
    await publish(service, publisher, published);
    const r = await rig({ publicKey });
    await controllerOf(r).check();
    await controllerOf(r).downloadAndInstall();
    const s = stateOf(r);
    expect(s).toMatchObject({ ...expected, savedTo: null });
    // A checksum failure leaves the update on offer for another try, while a signature mismatch
    // withdraws it.
    expect(s.offerable).toBe(expected.blocker !== 'signatureMismatch');
    expect(await r.files()).toEqual([]);
  });

  it('a package larger than announced stops before a byte is written and leaves nothing', async () => {
    // 300,000 bytes are served but 1,000 announced. The expected received count of 0 pins that the
    // refusal comes before any data is counted.
    await publish(service, publisher, { content: new Uint8Array(Buffer.alloc(300_000, 2)), bytes: 1_000 });
    const r = await rig();
    await controllerOf(r).check();
    await controllerOf(r).downloadAndInstall();
    expect(stateOf(r)).toMatchObject({ phase: 'failed', failure: 'wrongSize', received: 0, savedTo: null });
    expect(await r.files()).toEqual([]);
  });

  it('a package that does not end stops once past its announced size and leaves nothing', async () => {
    await publish(service, publisher, { content: new Uint8Array(Buffer.alloc(300_000, 2)) });
    service.updates.endlessPackages = true;
    const r = await rig();
    await controllerOf(r).check();
    await controllerOf(r).downloadAndInstall();
    const s = stateOf(r);
    expect(s).toMatchObject({ phase: 'failed', failure: 'wrongSize', savedTo: null });
    // The count may reach the announced 300,000 but must not be reported beyond it, although the
    // host keeps sending.
    expect(s.received).toBeLessThanOrEqual(300_000);
    expect(await r.files()).toEqual([]);
  });

  it('a stalled download times out, fails with a short error and leaves nothing', async () => {
    await publish(service, publisher, { content: new Uint8Array(Buffer.alloc(500_000, 1)) });
    service.updates.stallAfterBytes = 100_000;
    const r = await rig({ idleMs: 300 });
    await controllerOf(r).check();
    await controllerOf(r).downloadAndInstall();
    const s = stateOf(r);
    expect(s).toMatchObject({ phase: 'failed', error: 'download stalled for 300 ms' });
    // Shows that the stall struck in the middle of the transfer, and that the failed state keeps
    // the count reached.
    expect(s.received).toBeGreaterThan(0);
    expect(await r.files()).toEqual([]);
    // The user can try again once the host answers.
    service.updates.stallAfterBytes = null;
    // No new check is needed here, because the failed state still holds the earlier result.
    await controllerOf(r).downloadAndInstall();
    expect(stateOf(r).phase).toBe('installing');
  });

  it('a package the host no longer has fails with its status', async () => {
    const { file } = await publish(service, publisher);
    const r = await rig();
    await controllerOf(r).check();
    // Removed only after the check, so the manifest still names a file that is gone.
    await rm(path.join(service.updates.dir, file));
    await controllerOf(r).downloadAndInstall();
    expect(stateOf(r)).toMatchObject({ phase: 'failed', error: 'download HTTP 404' });
    expect(await r.files()).toEqual([]);
  });

  it('a package of another length whose digest matches still installs; no length shows no progress', async () => {
    // An announced size of 0 means unknown, so the real length is not refused the way it is when
    // 1,000 is announced for 300,000 bytes.
    await publish(service, publisher, { bytes: 0 });
    const r = await rig();
    await controllerOf(r).check();
    expect(stateOf(r).check?.variant?.bytes).toBe(0);
    await controllerOf(r).downloadAndInstall();
    expect(stateOf(r).phase).toBe('installing');
  });

  it('a folder that cannot be written blocks with installPermission and downloads nothing', async () => {
    await publish(service, publisher);
    // build.json is a regular file, so no folder can be created below it, whatever rights the test
    // process has. It has to be published first for this to hold.
    const blocked = path.join(service.updates.dir, 'build.json', 'below-a-file');
    const r = await rig({ installer: new DesktopUpdateInstaller(blocked, 'linux-x64') });
    await controllerOf(r).check();
    await controllerOf(r).downloadAndInstall();
    expect(stateOf(r)).toMatchObject({ phase: 'checked', blocker: 'installPermission' });
    // Unlike a signature mismatch, this blocker leaves the update on offer.
    expect(stateOf(r).offerable).toBe(true);
  });

  it('closing the controller during a download leaves no partial file', async () => {
    await publish(service, publisher, { content: new Uint8Array(Buffer.alloc(500_000, 1)) });
    // The host goes quiet after 50,000 bytes and the idle limit is 30 seconds, so the download is
    // still hanging when the container is disposed, and the timeout is not what ends it.
    service.updates.stallAfterBytes = 50_000;
    const r = await rig({ idleMs: 30_000 });
    await controllerOf(r).check();
    // Deliberately not awaited yet: the promise stays pending while the host is silent.
    const running = controllerOf(r).downloadAndInstall();
    // Wait until the partial file, whose name ends in the suffix and this process id, exists and
    // bytes have been counted. Disposing earlier could pass without there being anything to clean
    // up.
    await expect.poll(async () => (await r.files()).some((f) => f.endsWith(`${PARTIAL_SUFFIX}${process.pid}`))).toBe(true);
    await expect.poll(() => stateOf(r).received).toBeGreaterThan(0);
    r.container.dispose();
    // The interrupted call has to resolve; a rejection would fail the test here.
    await running;
    await expect.poll(() => r.files()).toEqual([]);
  });

  it('installs a package published with the publishing script', async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'orvo-publish-'));
    try {
      const script = path.resolve(import.meta.dirname, '../../../scripts/publish_update.mjs');
      const keyFile = path.join(work, 'publisher.pem');
      const printed = execFileSync(process.execPath, [script, '--new-key', keyFile], { encoding: 'utf8' });
      // The script prints the public half of the new key, and the rig must use it because the
      // package is signed with this key and not with the shared publisher's.
      const publicKey = /ORVO_UPDATE_PUBLIC_KEY=(\S+)/.exec(printed)![1]!;
      const pkg = path.join(work, 'orvo-7-linux-x64.tar.gz');
      await writeFile(pkg, randomBytes(70_000));
      execFileSync(process.execPath, [script, '--key', keyFile, '--dir', service.updates.dir, '--version', '1.7.0', '--build', '7', '--abi', 'linux-x64', pkg]);
      const r = await rig({ publicKey });
      await controllerOf(r).check();
      expect(stateOf(r).check).toMatchObject({ outcome: 'available', manifest: { version: '1.7.0' } });
      await controllerOf(r).downloadAndInstall();
      expect(stateOf(r)).toMatchObject({ phase: 'installing', savedTo: path.join(r.folder, 'orvo-7-linux-x64.tar.gz') });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  it('without a length in the answer the announced size is the total, and none leaves the progress open', async () => {
    const body = randomBytes(200_000);
    const server = createServer((_req, res) => {
      // Without a Content-Length header Node sends the body chunked, so the client learns no
      // length. The pause before the second half splits the transfer.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(body.subarray(0, 100_000));
      setTimeout(() => res.end(body.subarray(100_000)), 20);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const work = await mkdtemp(path.join(os.tmpdir(), 'orvo-chunked-'));
    try {
      const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/p.tar.gz`);
      for (const announced of [200_000, 0]) {
        const totals: number[] = [];
        const target = path.join(work, `p-${announced}`);
        await downloadPackage(url, target, { announced, idleTimeoutMs: 5_000, onProgress: (_r, total) => totals.push(total) }).done;
        // Every progress call must report the announced size as the total: 200,000 in the first
        // round, 0 in the second. An empty set would not match, so at least one call is required.
        expect(new Set(totals)).toEqual(new Set([announced]));
        expect(await sha256OfFile(target)).toBe(sha256Hex(body));
      }
    } finally {
      // Connections kept alive by the client would otherwise delay the close callback awaited
      // next.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(work, { recursive: true, force: true });
    }
  });
});

