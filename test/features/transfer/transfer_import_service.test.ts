/** The lock screen's import as the core serves it: the pack arrives in chunks, then passphrase and secret. */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PinRateLimiter } from '../../../src/features/auth/services/pin_rate_limiter.js';
import { VaultUnlocker } from '../../../src/features/auth/services/vault_unlocker.js';
import type { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { TransferImportService } from '../../../src/features/transfer/services/transfer_import_service.js';
import { TransferPackService } from '../../../src/features/transfer/services/transfer_pack_service.js';
import { newInstall, setUpVault, type Install } from './transfer_fixture.js';

const installs: Install[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no install is removed a second
  // time after the next test.
  for (const i of installs.splice(0)) i.remove();
});

/**
 * The sending side. The pack lies in this install's temporary folder and stays readable until
 * `afterEach` removes the install, so the caller must send it within the same test.
 */
async function packWithOneItem(): Promise<{ pack: string; id: string; bytes: Buffer }> {
  const a = await newInstall();
  installs.push(a);
  const keys = await setUpVault(a, '1357');
  const { repo } = a.openVault(keys);
  // Sealed bytes hardly compress, so the pack is larger than 300,000 bytes and `send` needs at
  // least five chunks of 65,536.
  const bytes = Buffer.alloc(300_000, 7);
  const source = join(a.root, 'x.bin');
  writeFileSync(source, bytes);
  const id = await repo.importFile(source, 'x.bin', 'image/png');
  return { pack: await new TransferPackService(repo.database, keys, a.env).createPack(true, 'pack words'), id, bytes };
}

/**
 * Uses an unlocker of its own, so the keys of an import land in the list given here and not in
 * `b.unlocked`.
 */
function importer(b: Install, unlocked: VaultKeys[]): TransferImportService {
  const unlocker = new VaultUnlocker({ directories: b.dirs, prefs: b.prefs, onUnlocked: (k) => unlocked.push(k) });
  return new TransferImportService({ unlocker, limiter: new PinRateLimiter(), env: b.env });
}

async function send(service: TransferImportService, pack: string): Promise<string> {
  const bytes = readFileSync(pack);
  // The exact length is announced up front; the service holds the chunks to it.
  const answer = await service.beginPackUpload(bytes.length);
  if (answer.status !== 'ready') throw new Error(answer.status);
  for (let at = 0; at < bytes.length; at += 65_536) {
    // `Uint8Array`'s slice copies, where Buffer's own would share memory with `bytes`. An end past
    // the length is clamped: 150,000 bytes go out as 65,536, 65,536 and 18,928.
    await service.appendPackUpload(answer.token, Uint8Array.prototype.slice.call(bytes, at, at + 65_536));
  }
  return answer.token;
}

describe('pack import from the lock screen', () => {
  it('receives the pack in chunks, answers each wrong step with its error and opens the vault', async () => {
    const { pack, id, bytes } = await packWithOneItem();
    const b = await newInstall();
    installs.push(b);
    const unlocked: VaultKeys[] = [];
    const service = importer(b, unlocked);
    const token = await send(service, pack);
    // A wrong passphrase does not use up the token; the next call goes on with the same upload.
    expect(await service.readPack(token, 'not the words')).toEqual({ status: 'error', error: 'failed' });
    expect(await service.readPack(token, 'pack words')).toEqual({ status: 'ok', secretMode: 'pin' });
    expect(await service.applyPack(token, '2468')).toEqual({ status: 'error', error: 'wrongPin' });
    // A wrong PIN is found out before any vault file is created, and the token still serves for
    // the next try.
    expect(await b.hasVaultFiles()).toBe(false);
    expect(await service.applyPack(token, '1357')).toEqual({ status: 'unlocked', isDecoy: false });
    // The received copy is shredded once it served.
    expect(b.listing().filter((n) => n.startsWith('tmp/'))).toEqual([]);
    // `applyPack` has already unlocked the vault, so its keys are in the list without another call
    // to the lock.
    const { repo } = b.openVault(unlocked[0]!);
    expect(Buffer.from(await repo.decryptToMemory((await repo.mediaItemById(id))!)).equals(bytes)).toBe(true);
    // After the import the token is forgotten, so even the right passphrase gets no answer.
    await expect(service.readPack(token, 'pack words')).rejects.toThrow('No such pack upload');
  });

  it('refuses more bytes than announced, and shows the metadata-lost view on a device with vault files', async () => {
    const b = await newInstall();
    installs.push(b);
    const service = importer(b, []);
    const answer = await service.beginPackUpload(10);
    if (answer.status !== 'ready') throw new Error(answer.status);
    // 11 bytes against 10 announced: the chunk is refused, and the next check shows that the
    // upload's temporary file went with it.
    await expect(service.appendPackUpload(answer.token, new Uint8Array(11))).rejects.toThrow('More bytes');
    expect(b.listing().filter((n) => n.startsWith('tmp/'))).toEqual([]);
    // A vault database on a device that never ran setup. The upload is turned down at the start,
    // before a chunk is sent.
    writeFileSync(join(b.dirs.appSupport, 'quilm_0123456789abcdef.sqlite'), 'x');
    expect(await service.beginPackUpload(10)).toEqual({ status: 'metadataLost' });
  });
});
