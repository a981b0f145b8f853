/**
 * The sweep of killed jobs' leftovers: each job's temporary files by name (plaintext staging
 * shredded with its folder), nothing foreign, nothing a running job holds, nothing this process
 * may still be writing; vault files that no row names; update downloads of ended processes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app_database.js';
import { ChatMessagesCompanion, MediaItemsCompanion } from '../../../src/core/database/tables.js';
import { holdTemporary, sweepAtStart, sweepTemporaryFolder } from '../../../src/core/security/temporary_sweep.js';
import { removeOrphanVaultFiles } from '../../../src/features/vault/services/vault_leftovers.js';
import { FolderShareTarget, SHARE_FOLDERS_NOTE } from '../../../src/platform/desktop/folder_share.js';
import { DesktopUpdateInstaller, PARTIAL_SUFFIX } from '../../../src/platform/desktop/update_installer.js';
import { newKey, openDb } from '../database/helpers.js';

let dirs: { root: string; appSupport: string; temporary: string };
beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'orvo-sweep-'));
  // The support and temporary folders lie side by side under one root, so a single removal in
  // afterEach clears both.
  dirs = { root, appSupport: join(root, 'support'), temporary: join(root, 'tmp') };
  mkdirSync(dirs.appSupport);
  mkdirSync(dirs.temporary);
});
afterEach(() => rmSync(dirs.root, { recursive: true, force: true }));

/** A file last written a minute ago: before this test's sweep began. */
function old(file: string, content = 'x'): string {
  writeFileSync(file, content);
  // utimesSync counts in seconds while Date.now() gives milliseconds, hence the division before
  // taking off 60 seconds.
  const t = Date.now() / 1000 - 60;
  utimesSync(file, t, t);
  return file;
}

const uuid = '3f2a1c4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

/** The id of a process that ran and ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the printed id belongs to no running process
  // unless the system has already handed it out again.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());
}

describe('the temporary folder', () => {
  // The names carry time stamps of 13 or 16 digits, some with a further part behind them; the
  // tests below show that shorter numbers do not match.
  it.each([
    ['a transfer pack of a killed export', 'quilm_transfer_1766000000000.zip'],
    ['its manifest', 'manifest_1766000000000.qlm'],
    ['a received pack', 'in_pack_1766000000000_3f2a1c4e.zip'],
    ['a received manifest, sealed', 'in_manifest_1766000000000123.qlm'],
    ['a received manifest, open', 'in_manifest_1766000000000123.json'],
    ['a chat backup', 'chat_backup_1766000000000123.enc'],
    ['a chat restore', 'chat_restore_1766000000000123.enc'],
    ['a crash log copy', 'quilm-crash-2026-12-27T09-00-00.000.txt'],
  ])('takes %s', async (_what, name) => {
    old(join(dirs.temporary, name));
    // The second argument is the moment the sweep began: files last written before it may go. The
    // answer lists bare names, not paths.
    expect(await sweepTemporaryFolder(dirs.temporary, Date.now())).toEqual([name]);
    expect(existsSync(join(dirs.temporary, name))).toBe(false);
  });

  it('takes a staged share with the plaintext inside it', async () => {
    const folder = join(dirs.temporary, `quilm_share_1766000000000_${uuid}`);
    mkdirSync(folder);
    old(join(folder, 'IMG_0001.jpg'), 'plaintext picture');
    // Writing the picture renewed the folder's own time, so it is set back afterwards; done
    // earlier, the folder would look too young to take.
    utimesSync(folder, Date.now() / 1000 - 60, Date.now() / 1000 - 60);
    expect(await sweepTemporaryFolder(dirs.temporary, Date.now())).toHaveLength(1);
    expect(existsSync(folder)).toBe(false);
  });

  it('leaves foreign names, a file a running job holds, and files written since the sweep began', async () => {
    // A name whose digits are a process id is none this app makes.
    const foreign = ['notes.txt', 'quilm_transfer_x.zip', 'manifest_1.qlm.bak', 'web_engine', `quilm_transfer_${process.pid}.zip`, `in_manifest_${process.ppid}.qlm`].map((n) =>
      old(join(dirs.temporary, n)),
    );
    const held = old(join(dirs.temporary, 'quilm_transfer_1766000000001.zip'));
    // Holding gives back the function that ends the hold. The file itself is a minute old, so
    // nothing but the hold protects it.
    const release = holdTemporary(held);
    const young = join(dirs.temporary, 'chat_backup_1766000000000999.enc');
    writeFileSync(young, 'being written');
    // A share folder whose job runs: held, whatever its age.
    const sharing = join(dirs.temporary, `quilm_zip_1766000000000_${uuid}`);
    mkdirSync(sharing);
    const releaseShare = holdTemporary(sharing);
    // The new folder is aged as well, to show that the hold keeps it and not its youth.
    utimesSync(sharing, Date.now() / 1000 - 60, Date.now() / 1000 - 60);
    // The sweep is said to have begun one second ago: files a minute old lie before that point,
    // the one just written lies after it.
    expect(await sweepTemporaryFolder(dirs.temporary, Date.now() - 1000)).toEqual([]);
    for (const f of [...foreign, held, young, sharing]) expect(existsSync(f)).toBe(true);
    release();
    releaseShare();
    // With both holds released, the same sweep takes exactly these two and still leaves the young
    // file and the foreign names. Sorting removes the dependence on the order in which the folder
    // is read.
    expect((await sweepTemporaryFolder(dirs.temporary, Date.now() - 1000)).sort()).toEqual(['quilm_transfer_1766000000001.zip', `quilm_zip_1766000000000_${uuid}`]);
  });

  it('at start-up also takes cut-off atomic writes of ended runs, not the stores nor a running process\'s staged write', async () => {
    const gone = endedPid();
    // The number after tmp- is the id of the writing process, and that decides here: all four
    // files are equally old.
    const cut = old(join(dirs.appSupport, `secure_store.sealed.tmp-${gone}-0123456789ab`));
    const store = old(join(dirs.appSupport, 'secure_store.sealed'));
    // The parent process is certainly running during the test, so it stands in for another live
    // instance that is in the middle of a write.
    const live = old(join(dirs.appSupport, `prefs.json.tmp-${process.ppid}-0123456789ab`));
    const own = old(join(dirs.appSupport, `prefs.json.tmp-${process.pid}-0123456789ab`));
    old(join(dirs.temporary, 'manifest_1766000000000.qlm'));
    // One call covers both folders: the manifest lies in the temporary one, the cut-off write in
    // the support one.
    expect((await sweepAtStart(dirs)).sort()).toEqual(['manifest_1766000000000.qlm', `secure_store.sealed.tmp-${gone}-0123456789ab`]);
    expect([cut, store, live, own].map((f) => existsSync(f))).toEqual([false, true, true, true]);
  });
});

describe('copies saved into a chosen folder', () => {
  it('lie under a hidden staged name until whole, then take a free name; an ended run\'s staged copy goes at the next start', async () => {
    const chosen = join(dirs.root, 'Chosen');
    mkdirSync(chosen);
    const source = join(dirs.root, 'quilm_transfer_1766000000000.zip');
    writeFileSync(source, 'the whole pack');
    // Occupies the wanted name, so the new copy has to move to "(1)" and must not overwrite this
    // content.
    writeFileSync(join(chosen, 'quilm_transfer_1766000000000.zip'), 'an older pack');
    const target = await FolderShareTarget.open(chosen, dirs.appSupport);
    await target.shareFiles([source]);
    expect(target.saved).toEqual(['quilm_transfer_1766000000000 (1).zip']);
    // The full listing also shows that no hidden staged file stayed behind after the copy was
    // finished.
    expect(readdirSync(chosen).sort()).toEqual(['quilm_transfer_1766000000000 (1).zip', 'quilm_transfer_1766000000000.zip']);
    expect(readFileSync(join(chosen, 'quilm_transfer_1766000000000.zip'), 'utf8')).toBe('an older pack');
    // The chosen folder lies outside the app's own folders and is not passed to sweepAtStart, so
    // this note is how the next start finds it.
    expect(JSON.parse(readFileSync(join(dirs.appSupport, SHARE_FOLDERS_NOTE), 'utf8'))).toEqual([chosen]);
    // What a kill leaves: a cut copy of an ended run, and one a running process still writes.
    const cut = old(join(chosen, `.quilm_transfer_1766000000001.zip.orvo-${endedPid()}-0123456789ab.part`), 'cut');
    // As old as the cut copy, so its age cannot save it; what keeps it is that the process named
    // in it is alive.
    const writing = old(join(chosen, `.quilm_transfer_1766000000002.zip.orvo-${process.ppid}-0123456789ab.part`), 'being written');
    expect(await sweepAtStart(dirs)).toEqual([expect.stringContaining('quilm_transfer_1766000000001')]);
    expect([existsSync(cut), existsSync(writing)]).toEqual([false, true]);
    // The folder stays noted while a staged copy may still be finished, then is forgotten.
    expect(JSON.parse(readFileSync(join(dirs.appSupport, SHARE_FOLDERS_NOTE), 'utf8'))).toEqual([chosen]);
    // Once this last staged copy is gone there is nothing left to wait for, and the next sweep can
    // drop the folder from the note.
    rmSync(writing);
    await sweepAtStart(dirs);
    expect(JSON.parse(readFileSync(join(dirs.appSupport, SHARE_FOLDERS_NOTE), 'utf8'))).toEqual([]);
  });
});

describe('vault files without their row', () => {
  let db: AppDatabase;
  beforeEach(() => {
    // Runs after the outer beforeEach, which has created the folders that the database needs.
    db = openDb(dirs, newKey());
  });
  afterEach(async () => {
    // This inner hook runs before the outer one, so the database is closed by the time its folder
    // is deleted.
    await db.close();
  });

  it('shreds a file no item or message names, keeps the named ones, young ones and foreign names', async () => {
    const media = join(dirs.appSupport, 'media');
    const chat = join(media, 'chat');
    mkdirSync(chat, { recursive: true });
    const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', '33333333-3333-4333-8333-333333333333'];
    const [kept, orphan, young] = ids.map((id) => join(media, `${id}.enc`));
    old(kept!);
    old(orphan!);
    // Has no row either, like a file whose job has put it in place but not yet recorded it; its
    // recent time is what spares it.
    writeFileSync(young!, 'just put in place');
    // Its row below carries a deletion date. An item in the trash still names its file, so the
    // file has to stay.
    const trashed = old(join(media, '44444444-4444-4444-8444-444444444444.enc'));
    const foreign = old(join(media, 'readme.txt'));
    const attachment = old(join(chat, '55555555-5555-4555-8555-555555555555.enc'));
    const lostAttachment = old(join(chat, '66666666-6666-4666-8666-666666666666.enc'));
    // The stored path points to a folder that does not exist here, so a row has to be matched by
    // file name; comparing whole paths would shred files still in use.
    const item = (id: string, deletedAt: Date | null) =>
      db.mediaItems.insert(
        MediaItemsCompanion.insert({ id, encryptedFileName: 'n', mimeType: 'image/jpeg', fileSizeBytes: 1, encryptedPath: `/old/place/${id}.enc`, wrappedDek: 'k', deletedAt }),
      );
    await item(ids[0]!, null);
    await item('44444444-4444-4444-8444-444444444444', new Date());
    // A message names its attachment by the bare file name, which belongs to the chat subfolder.
    await db.chatMessages.insert(
      ChatMessagesCompanion.insert({
        id: 'm1', conversationId: 'c', senderRoutingId: 's', isMine: true, sentAt: new Date(),
        attachmentPath: '55555555-5555-4555-8555-555555555555.enc', attachmentWrappedDek: 'k',
      }),
    );
    // The two are the orphan and the lost attachment, so the count covers the media folder and its
    // chat subfolder together.
    expect(await removeOrphanVaultFiles(db, media, Date.now() - 1000)).toBe(2);
    expect([kept, orphan, young, trashed, foreign, attachment, lostAttachment].map((f) => existsSync(f!))).toEqual([
      true, false, true, true, true, true, false,
    ]);
  });
});

describe('update downloads', () => {
  it('removes the partial package of an ended process, never one of a running process or a foreign file', async () => {
    const folder = join(dirs.root, 'Downloads');
    mkdirSync(folder, { recursive: true });
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    const ended = old(join(folder, `orvo-2.0.0.tar.gz${PARTIAL_SUFFIX}${gone}`));
    // Aged like the others, so the living process id in its name is what keeps it, not its time of
    // writing.
    const running = old(join(folder, `orvo-2.0.0.tar.gz${PARTIAL_SUFFIX}${process.pid}`));
    const other = old(join(folder, 'film.mkv.partial'));
    const installer = new DesktopUpdateInstaller(folder);
    // Confirms that the name built above is the one the installer itself uses for this process,
    // without which the checks below would prove little.
    expect(await installer.stagingPath('orvo-2.0.0.tar.gz')).toBe(running);
    // Counts the ended process's package alone; the film's name ends in .partial without the
    // process id that the installer appends.
    expect(await installer.removeStalePartials()).toBe(1);
    expect([existsSync(ended), existsSync(running), existsSync(other)]).toEqual([false, true, true]);
  });
});
