/**
 * The app core of a kill test, in its own process: started on the given data folder, it runs
 * one job (reporting each step on stdout, to be killed at one of them) or, after a kill,
 * unlocks and reports what the vault and the data folder hold.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import { VaultCrypto } from '../../src/core/crypto/vault_crypto.js';
import { vaultUnlockServiceProvider } from '../../src/features/auth/services/vault_unlock_service.js';
import { ChatAttachments, chatAttachmentsProvider } from '../../src/features/chat/services/chat_attachments.js';
import { appDirectoriesProvider, preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { ChatMediaContent, MediaPolicy } from '../../src/features/chat/services/chat_media_content.js';
import { ChatMediaSender } from '../../src/features/chat/services/chat_media_sender.js';
import { chatReceiverProvider } from '../../src/features/chat/services/chat_receiver.js';
import { chatServiceProvider } from '../../src/features/chat/services/chat_service.js';
import { chatSessionManagerProvider } from '../../src/features/chat/services/chat_session_manager_provider.js';
import { chatStoreProvider } from '../../src/features/chat/services/chat_store.js';
import { SecureDownloadPipeline } from '../../src/features/browser/services/download_pipeline.js';
import { containerVaultSource, VaultDownloadSaver } from '../../src/features/browser/services/download_save.js';
import { MediaCandidate, MediaKind } from '../../src/features/browser/services/media_candidate.js';
import { transferImportServiceProvider } from '../../src/features/transfer/services/transfer_import_service.js';
import { TransferPackService } from '../../src/features/transfer/services/transfer_pack_service.js';
import { settingsWindowProvider } from '../../src/features/settings/services/settings_window.js';
import { noIndexers, vaultIndexersProvider } from '../../src/features/vault/services/vault_indexers.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { vaultSyncServiceProvider } from '../../src/features/vault/services/vault_sync_provider.js';
import { recoveryRestoreProvider } from '../../src/features/vault/services/vault_recovery_restore.js';
import type { VaultRepository } from '../../src/features/vault/services/vault_repository.js';
import { fixtureEngine } from '../features/browser/http_fixture.js';
import type { ChildArgs } from './kill_harness.js';

/**
 * The cast checks nothing: each scenario reads its own fields and relies on the parent having set
 * them. With KILL_ARGS unset the object is empty, and start() already fails on the missing
 * dataRoot, so the process ends with exit code 1.
 */
const args = JSON.parse(process.env.KILL_ARGS ?? '{}') as ChildArgs & {
  url: string;
  pack: string;
  passphrase: string;
  /**
   * Byte strings in hex, decoded in main(). Without any, inventory() skips its search for
   * plaintext.
   */
  needles?: string[];
  files?: string[];
  peer?: string;
  role?: 'send' | 'receive';
  picture?: string;
  video?: string;
  /**
   * How many of the peer's attachments a receiving run waits for; 2 when not given.
   */
  expect?: number;
  /**
   * Upper limit of the chat wait, in rounds of 50 ms; 300 when not given, so about 15 seconds.
   */
  waitSteps?: number;
  folder?: string;
  /**
   * The recovery codes joined by spaces, in the form the "register" run of the recovery scenario
   * reports them.
   */
  codes?: string;
  early?: boolean;
};
/**
 * The job and the later check are separate processes on the same data folder, so both must use the
 * same PIN: the one sets the vault up with it, the other unlocks with it.
 */
const PIN = '2580';

/**
 * One message is one line: JSON.stringify escapes line breaks inside values, so the prefix and the
 * newline are enough to find and split messages. A key named "step" in extra would replace the
 * name.
 */
function step(name: string, extra: Record<string, unknown> = {}): void {
  process.stdout.write(`KILL ${JSON.stringify({ step: { step: name, ...extra } })}\n`);
}

/**
 * Framed like step(), but under the key "report", which tells a run's result from its progress on
 * the same stream.
 */
function report(value: Record<string, unknown>): void {
  process.stdout.write(`KILL ${JSON.stringify({ report: value })}\n`);
}

/** Attachments that report each received file's write, so a kill can aim inside the storing of one. */
class SteppedAttachments extends ChatAttachments {
  /**
   * The two steps enclose the real write: a kill between them lands while the file is being
   * stored, and one after the second finds the write finished. When the write throws, the second
   * step is not printed.
   */
  override async save(bytes: Uint8Array) {
    step('attachment-saving', { bytes: bytes.length });
    const saved = await super.save(bytes);
    step('attachment-saved', { bytes: bytes.length });
    return saved;
  }
}

/**
 * Job and check pass the same dataRoot and keyDir, so the check starts on exactly what the kill
 * left. The stepped attachments are put in for the chat scenario alone; the others run with the
 * app's own provider.
 */
async function start(): Promise<CoreHandle> {
  return startCore({
    dataRoot: args.dataRoot,
    keyDir: args.keyDir,
    secureStorage: 'sealed-file',
    windowDir: path.dirname(args.dataRoot),
    log: () => {},
    overrides: [
      vaultIndexersProvider.overrideWithValue(noIndexers),
      ...(args.scenario === 'chat'
        ? [
            chatAttachmentsProvider.overrideWith((ref) => {
              // There are no attachments without vault keys: the provider gives null until the
              // vault is open, and watching the keys builds the object anew when they change.
              const keys = ref.watch(vaultKeysProvider);
              return keys ? new SteppedAttachments(ref.watch(appDirectoriesProvider), keys.dbKey, keys.kek) : null;
            }),
          ]
        : []),
    ],
  });
}

/** Sets the vault up on a fresh data folder, else unlocks it. */
async function unlock(core: CoreHandle): Promise<VaultRepository> {
  const lock = core.container.read(vaultUnlockServiceProvider);
  const boot = await lock.bootstrap();
  // No stored secret means a fresh folder only if the metadata is not reported lost. In the lost
  // case the unlock is tried, so the damage is not covered up by setting up a new, empty vault.
  if (boot.storedLength === 0 && !boot.metadataLost) {
    const { setupId } = await lock.beginSetup();
    const r = await lock.finishSetup(setupId, PIN, true);
    if (r.status !== 'unlocked') throw new Error(`setup: ${r.status}`);
  } else {
    const r = await lock.unlockWithSecret(PIN);
    if (r.status !== 'unlocked') throw new Error(`unlock: ${r.status}`);
  }
  // Read only after the unlock has succeeded; a null here is turned into an error at once, so
  // callers can rely on an open repository.
  const repository = core.container.read(vaultRepositoryProvider);
  if (!repository) throw new Error('no repository after the unlock');
  return repository;
}

/**
 * Lists files at any depth, without the folders themselves; a missing folder gives an empty list.
 * The list is a snapshot, so a file in it may be gone by the time it is opened.
 */
function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/** Whether the file holds any of the byte strings, read in pieces that overlap by a needle. */
async function holdsAny(file: string, needles: Buffer[]): Promise<boolean> {
  const longest = Math.max(...needles.map((n) => n.length));
  let tail = Buffer.alloc(0);
  for await (const piece of createReadStream(file, { highWaterMark: 1 << 20 })) {
    const window = Buffer.concat([tail, piece as Buffer]);
    // Returning out of the loop also destroys the read stream, so the file does not stay open
    // after a hit.
    if (needles.some((n) => window.includes(n))) return true;
    // Keeps the last longest - 1 bytes, so a needle cut by a piece border is whole in the next
    // window. With a longest needle of 16 bytes, 15 are kept: one split 10 and 6 is found with the
    // next piece. The lower bound of 0 matters for short windows, as a negative start would count
    // from the end.
    tail = window.subarray(Math.max(0, window.length - longest + 1));
  }
  return false;
}

/**
 * Limits the search for files without a row to names of this shape; other names in the vault
 * folder count as leftovers only when they end in .part or .tmp.
 */
const _uuidFile = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.enc$/;

/** The vault and the data folder as a check sees them, once the unlock's sweep had its time. */
async function inventory(core: CoreHandle, repository: VaultRepository, needles: Buffer[]) {
  const mediaDir = await repository.vaultDirectory();
  // Read once, and both the items and the known file names come from it. Callers must have
  // finished importing or restoring first, or a newer item's file would be taken for one without a
  // row. Rows marked deleted are included, so their files are not leftovers.
  const rows = await repository.database.mediaItems.select().get();
  const named = new Set(rows.map((r) => path.basename(r.encryptedPath)));
  const leftovers = () => [
    ...readdirSync(mediaDir).filter((n) => /\.(part|tmp)$/.test(n) || (_uuidFile.test(n) && !named.has(n))),
    ...(existsSync(core.directories.temporary) ? readdirSync(core.directories.temporary).filter((n) => n !== 'web_engine') : []),
  ];
  // The sweep runs beside the unlock: given a few seconds before what is left counts.
  for (let i = 0; i < 100 && leftovers().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
  const items = [];
  for (const row of rows) {
    let file: string | null = null;
    let sha: string | null = null;
    let sizeOk = false;
    try {
      // The order of these three steps grades the damage. If the path does not resolve, hasFile is
      // false. If the size is wrong, hasFile is true and sizeOk false. If only the decryption
      // fails, both stay true and sha is null.
      file = await repository.resolveEncryptedFile(row);
      // The row holds the plaintext size, so it is converted to the size of the sealed file before
      // comparing; a file cut short fails here even though it exists.
      sizeOk = (await stat(file)).size === VaultCrypto.sealedSize(row.fileSizeBytes);
      sha = createHash('sha256').update(await repository.decryptToMemory(row)).digest('hex');
    } catch {
      // Reported as no file or unreadable.
    }
    items.push({ id: row.id, size: row.fileSizeBytes, hasFile: file !== null, sizeOk, sha, deleted: row.deletedAt !== null });
  }
  // Covers every file under the data folder and not just the media, so plaintext in a database or
  // a temporary file is found too. Paths are reported relative to the data folder.
  const plaintextIn: string[] = [];
  if (needles.length > 0) {
    for (const f of walk(args.dataRoot)) {
      // The app keeps writing (a store's staged file is renamed away meanwhile): a vanished file holds nothing.
      if (await holdsAny(f, needles).catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? false : Promise.reject(e)))) {
        plaintextIn.push(path.relative(args.dataRoot, f));
      }
    }
  }
  // The leftovers are listed again here, after the slow decrypting and searching, so whatever the
  // sweep removed in the meantime is not reported.
  return { items, leftovers: leftovers(), plaintextIn };
}

/**
 * The calls build on each other through the token: begin with the size, append all bytes in order,
 * read with the passphrase, then apply. Any other status than the expected one throws and ends the
 * run. With emit false no steps are printed, as for the retry in a check.
 */
async function transferImport(core: CoreHandle, pack: string, passphrase: string, emit: boolean): Promise<void> {
  const service = core.container.read(transferImportServiceProvider);
  const size = statSync(pack).size;
  const begun = await service.beginPackUpload(size);
  if (begun.status !== 'ready') throw new Error(`upload: ${begun.status}`);
  const bytes = await readFile(pack);
  // Goes up in pieces of 524,288 bytes, the last one shorter: a pack of 1,200,000 bytes is sent
  // from 0, 524,288 and 1,048,576, the last piece holding 151,424 bytes.
  for (let at = 0; at < size; at += 512 * 1024) {
    await service.appendPackUpload(begun.token, bytes.subarray(at, Math.min(size, at + 512 * 1024)));
    if (emit) step('chunk', { at });
  }
  const read = await service.readPack(begun.token, passphrase);
  if (read.status !== 'ok') throw new Error(`read: ${read.error}`);
  // Printed before the apply and not after it, so a kill timed from this step can land inside the
  // apply.
  if (emit) step('applying');
  // A successful apply leaves the vault unlocked with this PIN, which is why the caller may read
  // the repository afterwards without calling unlock().
  const applied = await service.applyPack(begun.token, PIN);
  if (applied.status !== 'unlocked') throw new Error(`apply: ${applied.error}`);
}

const _sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Two apps chat: "register" makes each known to the other, then one sends or receives, or is checked. */
async function chat(core: CoreHandle, needles: Buffer[]): Promise<void> {
  const repository = await unlock(core);
  const manager = await core.container.read(chatSessionManagerProvider.future);
  // Registers only when the vault has no account yet, so a process restarted on the same folder
  // keeps its id and the peer can still reach it.
  if (!manager.quilmId) await manager.register(repository.database);
  // The receiver runs while something watches it, as the root view does.
  const sub = core.container.listen(chatReceiverProvider, () => {});
  // Waits up to 5 seconds (200 rounds of 25 ms) for the receiver to exist, then goes on either
  // way.
  for (let i = 0; i < 200 && !sub.read(); i++) await new Promise((r) => setTimeout(r, 25));
  const store = core.container.read(chatStoreProvider)!;
  const attachments = core.container.read(chatAttachmentsProvider);
  const peer = args.peer;
  try {
    if (args.mode === 'register') {
      // A run without a peer just reports its own id, so the ids can be exchanged in a later run.
      // The lookup keeps a repeated run from adding the same contact twice.
      if (peer && !(await store.contactByQuilmId(peer))) {
        await store.addContact('Peer', peer);
        await store.ensureConversation(peer);
      }
      report({ id: manager.quilmId });
      return;
    }
    if (args.mode === 'job' && args.role === 'send') {
      step('ready');
      const sender = new ChatMediaSender(manager, core.container.read(chatServiceProvider), store, attachments);
      await sender.sendMedia({ bytes: await readFile(args.picture!), kind: 'image', peer: peer!, policy: MediaPolicy.defaults, source: 'device' });
      step('picture-sent');
      await sender.sendMedia({ bytes: await readFile(args.video!), kind: 'video', peer: peer!, policy: MediaPolicy.defaults, source: 'device' });
      step('video-sent');
      return;
    }
    // Receiving (a job, or a check after a kill): wait until what the peer sent has come in.
    const media = async () => store.mediaMessages(peer!);
    // For a sender, settled means that none of its messages is still pending or sending; a failed
    // one counts as settled, and so does an empty list. For a receiver, only messages whose
    // attachment has been stored count, not those that merely arrived.
    const settled = async () => {
      const rows = await media();
      const own = rows.filter((r) => r.isMine);
      const theirs = rows.filter((r) => !r.isMine && r.attachmentPath !== null);
      return args.role === 'send' ? own.every((r) => r.status !== 'pending' && r.status !== 'sending') : theirs.length >= Number(args.expect ?? 2);
    };
    if (args.mode === 'job') step('ready');
    let seen = -1;
    // Running out of rounds is no error: a check then reports what is there, and the missing
    // messages show in the report.
    for (let i = 0; i < Number(args.waitSteps ?? 300) && !(await settled()); i++) {
      await new Promise((r) => setTimeout(r, 50));
      const n = (await media()).length;
      // Steps are printed only when the number of media messages changes. Because seen starts at
      // -1, the first round prints one even for 0 messages.
      if (args.mode === 'job' && n !== seen) step('received', { n });
      seen = n;
    }
    if (args.mode === 'job') return;
    const messages = [];
    for (const m of await media()) {
      let sha: string | null = null;
      if (m.attachmentPath && m.attachmentWrappedDek && attachments) {
        // Three results are kept apart: null for a message without a stored attachment,
        // "unreadable" when loading it fails, and otherwise the hash of the decrypted bytes.
        sha = await attachments.load(m.attachmentPath, m.attachmentWrappedDek).then(_sha, () => 'unreadable');
      }
      messages.push({ id: m.id, mine: m.isMine, status: m.status, sha, thumbOnly: ChatMediaContent.tryParse(m.body)?.thumbOnly ?? null });
    }
    const chatDir = path.join(await repository.vaultDirectory(), 'chat');
    // Messages without an attachment add an empty name to the set, which does no harm since no
    // folder entry has an empty name.
    const named = new Set((await repository.database.chatMessages.select().get()).map((m) => path.basename(m.attachmentPath ?? '')));
    const orphans = () => (existsSync(chatDir) ? readdirSync(chatDir).filter((n) => !named.has(n)) : []);
    // The unlock's sweep of cut-off attachment writes runs beside the unlock, as in inventory().
    for (let i = 0; i < 100 && orphans().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    report({ messages, orphans: orphans(), ...(await inventory(core, repository, needles)) });
  } finally {
    // Runs on the early returns as well, so the receiver's subscription is closed before main()
    // closes the core.
    sub.close();
  }
}

/**
 * A cloud recovery: "register" sets a vault up with its codes, syncs its items and arms the
 * recovery on the service; "check", on a fresh install, recovers with the codes and reports
 * what the restore that follows brought back, in the same run.
 */
async function recovery(core: CoreHandle): Promise<void> {
  // Does not go through unlock(): registering needs the codes that beginSetup() returns, and the
  // check must open the vault with those codes, not with the PIN.
  const lock = core.container.read(vaultUnlockServiceProvider);
  await lock.bootstrap();
  if (args.mode === 'register') {
    const { setupId, codes } = await lock.beginSetup();
    if ((await lock.finishSetup(setupId, PIN, true)).status !== 'unlocked') throw new Error('setup');
    const repository = core.container.read(vaultRepositoryProvider)!;
    const manager = await core.container.read(chatSessionManagerProvider.future);
    await manager.register(repository.database);
    const sync = core.container.read(vaultSyncServiceProvider);
    for (const [i, file] of (args.files ?? []).entries()) await repository.importFile(file, `item-${i}.bin`, 'application/octet-stream');
    // The upload queue gets up to 10 seconds to empty before the recovery is armed, so that the
    // items are on the service for the later restore.
    for (let i = 0; i < 400 && (await sync.pendingCount()) > 0; i++) await new Promise((r) => setTimeout(r, 25));
    const armed = await core.container.read(settingsWindowProvider).armRecovery(codes.join(' '));
    report({ codes: codes.join(' '), armed, quilmId: manager.quilmId });
    return;
  }
  const recovered = await lock.recoverWithCodes(args.codes!);
  if (recovered.status !== 'unlocked') throw new Error(`recovery: ${recovered.status}`);
  // The window's root builds the chat's session manager as soon as the vault opens.
  const early = args.early ? core.container.read(chatSessionManagerProvider.future) : null;
  const repository = core.container.read(vaultRepositoryProvider)!;
  let status = core.container.read(recoveryRestoreProvider);
  // A null status means the restore has not shown itself yet, so it is waited on like a running
  // one. After 15 seconds the last status seen is reported as it is.
  for (let i = 0; i < 600 && (status === null || status.phase === 'running'); i++) {
    await new Promise((r) => setTimeout(r, 25));
    status = core.container.read(recoveryRestoreProvider);
  }
  // With early set, the manager was requested while the restore could still be running; otherwise
  // it is first requested here, after the wait. The flag thus covers both orders.
  const manager = await (early ?? core.container.read(chatSessionManagerProvider.future));
  // Unlike inventory(), a row that does not decrypt is not noted and passed over: the error ends
  // the run with exit code 1.
  const shas = [];
  for (const row of await repository.database.mediaItems.select().get()) shas.push(_sha(await repository.decryptToMemory(row)));
  // "Restore from cloud" in the same run answers as the recovered account.
  const again = await repository.restoreFromCloud().then(
    (r) => ({ listed: r.listed, restored: r.restored, failed: r.failed }),
    (e: unknown) => ({ error: String(e) }),
  );
  report({ status, quilmId: manager.quilmId, shas, again });
}

async function main(): Promise<void> {
  const core = await start();
  // Decoded once for all scenarios; the needles travel as hex because the arguments are JSON,
  // which cannot carry raw bytes.
  const needles = (args.needles ?? []).map((h) => Buffer.from(h, 'hex'));
  try {
    if (args.scenario === 'download') {
      const repository = await unlock(core);
      if (args.mode === 'job') {
        step('unlocked');
        const saver = new VaultDownloadSaver(new SecureDownloadPipeline(fixtureEngine().engine, { segmentConcurrency: 3 }), containerVaultSource(core.container));
        let reported = 0;
        const saved = await saver.save({
          candidate: new MediaCandidate(new URL(args.url), MediaKind.hlsStream),
          context: {
            onProgress: (n) => {
              // Prints a step only after at least 262,144 further bytes. Progress at 100,000
              // prints nothing, at 300,000 it prints, and the next step comes at 562,144 or later.
              if (n - reported >= 256 * 1024) {
                reported = n;
                step('progress', { n });
              }
            },
          },
        });
        step('saved', { id: saved.id });
      } else {
        report(await inventory(core, repository, needles));
      }
    } else if (args.scenario === 'transfer') {
      if (args.mode === 'job') {
        step('started');
        // No unlock comes first: the job expects a device without a vault, and the pack brings the
        // vault along.
        await transferImport(core, args.pack, args.passphrase, true);
        step('imported');
      } else {
        const boot = await core.container.read(vaultUnlockServiceProvider).bootstrap();
        const fresh = boot.storedLength === 0 && !boot.metadataLost;
        // Asked before any retry, so the report shows the device as the kill left it. The same
        // holds for fresh and metadataLost, while the inventory describes the state after the
        // retry.
        const device = await core.container.read(transferImportServiceProvider).checkDevice();
        // A device the kill left without a vault takes the pack again, as the user would retry.
        if (fresh) await transferImport(core, args.pack, args.passphrase, false);
        const repository = fresh ? core.container.read(vaultRepositoryProvider)! : await unlock(core);
        report({ fresh, metadataLost: boot.metadataLost, device, ...(await inventory(core, repository, needles)) });
      }
    } else if (args.scenario === 'cloud-upload') {
      const repository = await unlock(core);
      const manager = await core.container.read(chatSessionManagerProvider.future);
      // Also runs in a check: if the kill came before the registration was done, the account is
      // made now, and the report has an id to look up on the service.
      if (!manager.quilmId) await manager.register(repository.database);
      const sync = core.container.read(vaultSyncServiceProvider);
      if (args.mode === 'job') {
        step('signed-in');
        for (const [i, file] of (args.files ?? []).entries()) {
          await repository.importFile(file, `item-${i}.bin`, 'application/octet-stream');
          // Printed once the import has returned, so a kill timed from it finds item i imported,
          // with its upload possibly still under way.
          step('imported', { i });
        }
        // Keeps the process alive for up to 10 seconds while the queue drains, which leaves room
        // for a kill during the uploads after the last import.
        for (let i = 0; i < 400 && (await sync.pendingCount()) > 0; i++) await new Promise((r) => setTimeout(r, 25));
        step('synced');
      } else {
        // What the kill left unsent goes again once the vault is open, without anyone asking.
        const unsent = async () => (await repository.database.mediaItems.select().get()).filter((r) => r.serverItemId === null).length;
        let pending = await sync.pendingCount();
        // An empty queue alone does not end the wait: a row that still has no server id keeps it
        // going too, for up to 15 seconds. The count is renewed each round, so the report carries
        // the latest value.
        for (let i = 0; i < 300 && (pending > 0 || (await unsent()) > 0); i++) {
          await new Promise((r) => setTimeout(r, 50));
          pending = await sync.pendingCount();
        }
        const rows = await repository.database.mediaItems.select().get();
        report({
          quilmId: manager.quilmId,
          pending,
          serverIds: rows.map((r) => r.serverItemId),
          ...(await inventory(core, repository, needles)),
        });
      }
    } else if (args.scenario === 'cloud-restore') {
      const repository = await unlock(core);
      const manager = await core.container.read(chatSessionManagerProvider.future);
      // Registering here, as the upload scenario does, would give a new account with nothing to
      // restore, so a missing account is an error.
      if (!manager.quilmId) throw new Error('the copied vault has no account');
      if (args.mode === 'job') {
        // This device lost its items (and nothing of them was queued): the service holds them.
        for (const row of await repository.database.mediaItems.select().get()) {
          // The files go before the rows, because the row is what leads to the file's path. With
          // force, a file that is already gone is no error.
          await rm(await repository.resolveEncryptedFile(row), { force: true });
        }
        await repository.database.customStatement('DELETE FROM media_items');
        // The first step this job prints, and only after files and rows are gone: a kill counted
        // from it hits the restore and not the clearing before it.
        step('restoring');
        const result = await repository.restoreFromCloud();
        step('restored', { restored: result.restored });
      } else {
        // The user restores again: what the kill cut off comes in, nothing twice.
        const again = await repository.restoreFromCloud();
        // Read after the second restore, so an item brought in twice would show as a repeated
        // server id.
        const rows = await repository.database.mediaItems.select().get();
        report({ failed: again.failed, serverIds: rows.map((r) => r.serverItemId), ...(await inventory(core, repository, needles)) });
      }
    } else if (args.scenario === 'export') {
      const repository = await unlock(core);
      if (args.mode === 'job') {
        for (const [i, file] of (args.files ?? []).entries()) await repository.importFile(file, `item-${i}.bin`, 'application/octet-stream');
        step('exporting');
        const name = await core.container.read(settingsWindowProvider).exportTransferPack(args.passphrase, true, args.folder!);
        step('exported', { name });
      } else {
        // Every pack the folder shows opens with its passphrase; nothing else is left there.
        const env = { directories: core.directories, prefs: core.container.read(preferencesStoreProvider) };
        const entries = [];
        // Takes every entry, whatever its name, so a half-written file is tried like a finished
        // pack and shows up in the report with its error.
        for (const name of readdirSync(args.folder!)) {
          // The result is the number of media items in the manifest, -1 if the manifest has no
          // such list, or the error's name if the pack does not open. One bad entry does not stop
          // the others from being tried.
          const opened = await TransferPackService.readManifest(path.join(args.folder!, name), args.passphrase, env).then(
            (m) => (Array.isArray(m.media_items) ? m.media_items.length : -1),
            (e: unknown) => (e instanceof Error ? e.name : 'failed'),
          );
          entries.push({ name, opened });
        }
        report({ entries });
      }
    } else if (args.scenario === 'recovery') {
      await recovery(core);
    } else if (args.scenario === 'chat') {
      await chat(core, needles);
    } else {
      throw new Error(`no scenario ${args.scenario}`);
    }
  } finally {
    // Runs after a failure too, and before the process exits, so the core is closed in both cases;
    // only a kill skips it.
    await core.close();
  }
}

// Exits explicitly, so a timer or handle still open cannot keep the process running. The exit code
// tells a finished run from a failed one.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    // The stack goes to stderr, apart from the messages on stdout; the tests show it as the reason
    // when a check does not exit with 0.
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
