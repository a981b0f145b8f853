/** The vault screen's import flow: choose a source, pick, ask about metadata, import with progress. */
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { useService } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import type { GalleryAssetView, VaultWindow } from './vault_bridge.js';
import {
  AssetPickerSheet,
  DeleteOriginalsDialog,
  ImportChooser,
  notStrippedText,
  refusalText,
  runImportItems,
  StripMetadataDialog,
  useImportProgressStore,
  usePickedFileImporter,
  type ImportChoice,
} from './vault_import.js';
import type { ImportOutcome } from '../services/vault_window_imports.js';
import { VaultCameraScreen } from './vault_camera.js';

/**
 * Runs one import from the chooser to the closing message, and hands the screen the elements to
 * render along with the controls to start and cancel. Each question to the user is a promise whose
 * resolver is kept in state or in a ref until a dialog, sheet or file input answers it, so the
 * flows read as straight async code. Files and gallery assets both end in `runImport`, which owns
 * the busy flag, the progress and the cancel signal; the camera screen is pushed instead and only
 * reports a count. The caller has to render `element`, or no question can be answered.
 */
export function useImportFlow({
  vault,
  collectionId: openCollectionId,
  say,
  mounted,
}: {
  vault: VaultWindow;
  /** The collection open in the library: imports go into it. */
  collectionId: number | null;
  say: (text: string) => void;
  /**
   * Checked after each wait for the user, so a flow stops quietly once the screen is gone.
   */
  mounted: MutableRefObject<boolean>;
}) {
  const l10n = useL10n();
  const nav = useNavigator();
  const importFile = usePickedFileImporter(vault);
  const appShell = useService<{ setKeepAwake(on: boolean): Promise<void> }>('appShell');
  const [busy, setBusy] = useState(false);
  const progress = useImportProgressStore();
  const [chooser, setChooser] = useState(false);
  // The resolver of the pending question; non-null is also what keeps the dialog open.
  const [stripAsk, setStripAsk] = useState<((a: boolean | null) => void) | null>(null);
  const [deleteAsk, setDeleteAsk] = useState<{ count: number; answer: (remove: boolean) => void } | null>(null);
  const [gallery, setGallery] = useState<{ assets: GalleryAssetView[]; answer: (p: GalleryAssetView[] | null) => void } | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  /** Cancels the run under way: the file being sent is cut, the rest are not sent. */
  const running = useRef<AbortController | null>(null);
  // Taken and cleared by whichever event comes first, change or cancel, so one pick is answered
  // once.
  const pickedFiles = useRef<((files: File[]) => void) | null>(null);

  // A closed picker (no file) ends the file flow too.
  useEffect(() => {
    const input = fileInput.current;
    if (!input) return;
    const onCancel = () => {
      const resolve = pickedFiles.current;
      pickedFiles.current = null;
      resolve?.([]);
    };
    input.addEventListener('cancel', onCancel);
    return () => input.removeEventListener('cancel', onCancel);
  }, []);

  // The extra arrow is needed because React calls a function given to a state setter as an
  // updater; passing `resolve` directly would answer the question at once and store its undefined
  // result.
  const askStrip = () => new Promise<boolean | null>((resolve) => setStripAsk(() => resolve));
  const pickFiles = () =>
    new Promise<File[]>((resolve) => {
      pickedFiles.current = resolve;
      const input = fileInput.current;
      if (!input) return resolve([]);
      // Without the reset, choosing the same file again would leave the value unchanged and fire
      // no change event.
      input.value = '';
      input.click();
    });

  /** Imports the items; answers how many came in, or null when the run failed. */
  const runImport = async (
    count: number,
    each: (i: number, collectionId: number | null, onPart: (fraction: number) => void, signal: AbortSignal) => Promise<ImportOutcome | string>,
    nameOf: (i: number) => string,
  ): Promise<number | null> => {
    // Fixed for the whole run, so opening another collection meanwhile does not split the batch.
    const collectionId = openCollectionId;
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    // A long import must not be cut off for want of input while the user watches it.
    void Promise.resolve(appShell.setKeepAwake(true)).catch(() => {});
    progress.set({ done: 0, total: count, part: 0 });
    // The grid takes the imported items in once, when the batch ends.
    const batch = count > 1 ? await Promise.resolve(vault.beginImportBatch()).catch(() => null) : null;
    try {
      const tally = await runImportItems(count, (i, onPart) => each(i, collectionId, onPart, controller.signal), {
        signal: controller.signal,
        onProgress: (done, part) => {
          if (mounted.current) progress.set({ done, total: count, part });
        },
        // True skips this item and goes on with the next. An error without a refusal text returns
        // false, which makes `runImportItems` throw and ends the run in the catch below.
        onRefused: (i, error) => {
          const text = refusalText(l10n, error, nameOf(i));
          if (text) say(text);
          return text !== null;
        },
      });
      // A cancel the user made before anything came in needs no word.
      if (!controller.signal.aborted || tally.imported > 0) say(l10n.vaultImportedCount(tally.imported));
      const kept = notStrippedText(l10n, tally);
      if (kept) say(kept);
      return tally.imported;
    } catch {
      say(l10n.vaultImportFailed(l10n.vaultImportNotStored));
      return null;
    } finally {
      // Runs on success, failure and cancel alike, so the batch is closed and the keep-awake
      // request withdrawn however the run ends.
      if (batch !== null) void Promise.resolve(vault.endImportBatch(batch)).catch(() => {});
      void Promise.resolve(appShell.setKeepAwake(false)).catch(() => {});
      // Clears only its own controller, so a later run would keep its cancel.
      if (running.current === controller) running.current = null;
      if (mounted.current) setBusy(false);
    }
  };

  const importFromFiles = async () => {
    const files = await pickFiles();
    if (files.length === 0 || !mounted.current) return;
    const strip = await askStrip();
    if (strip === null || !mounted.current) return;
    await runImport(
      files.length,
      (i, collectionId, onPart, signal) => importFile(files[i]!, strip, collectionId, (taken, size) => onPart(size > 0 ? taken / size : 1), signal),
      (i) => files[i]!.name,
    );
  };

  const importFromGallery = async () => {
    let listing;
    try {
      listing = await vault.galleryAssets();
    } catch {
      say(l10n.vaultImportFailed(l10n.vaultImportNotStored));
      return;
    }
    if (listing.status === 'denied') return say(l10n.vaultGalleryPermissionDenied);
    if (listing.status === 'empty') return say(l10n.vaultGalleryEmpty);
    if (!mounted.current) return;
    const assets = listing.assets;
    // Waits until the sheet answers; dismissing it gives null, which ends the flow like an empty
    // pick.
    const picked = await new Promise<GalleryAssetView[] | null>((resolve) => setGallery({ assets, answer: resolve }));
    if (!picked || picked.length === 0 || !mounted.current) return;
    const strip = await askStrip();
    if (strip === null || !mounted.current) return;
    const imported: string[] = [];
    await runImport(
      picked.length,
      async (i, collectionId) => {
        const outcome = await vault.importAsset(picked[i]!.id, strip, collectionId);
        // Reached only after the import succeeded, so a refused asset is never offered for
        // deletion: five picked and one refused leaves four here. No signal is passed on, so a
        // cancel takes effect before the next asset.
        imported.push(picked[i]!.id);
        return outcome;
      },
      (i) => picked[i]!.title ?? picked[i]!.id,
    );
    // The originals leave the device only when the user says so, as a phone's system asks.
    if (imported.length === 0 || !mounted.current) return;
    const remove = await new Promise<boolean>((answer) => setDeleteAsk({ count: imported.length, answer }));
    if (!remove) return;
    try {
      await vault.deleteOriginals(imported);
    } catch {
      say(l10n.vaultImportFailed(l10n.vaultImportNotStored));
    }
  };

  const onChoose = (choice: ImportChoice | null) => {
    setChooser(false);
    if (choice === 'files') void importFromFiles();
    else if (choice === 'gallery') void importFromGallery();
    else if (choice === 'camera') {
      nav.push(
        <VaultCameraScreen
          collectionId={openCollectionId}
          onDone={(count) => {
            // Leaves the camera screen before the message is given; a null or zero count closes it
            // without one.
            nav.pop();
            if (count !== null && count > 0) say(l10n.vaultImportedCount(count));
          }}
        />,
      );
    }
  };

  const startImport = () => {
    if (!busy) setChooser(true);
  };

  const element = (
    <>
  <input
    ref={fileInput}
    data-testid="vault-file-input"
    type="file"
    multiple
    accept="image/*,video/*"
    style={{ display: 'none' }}
    onChange={(e) => {
      const files = [...(e.currentTarget.files ?? [])];
      const resolve = pickedFiles.current;
      pickedFiles.current = null;
      resolve?.(files);
    }}
  />
  <ImportChooser open={chooser} onChoose={onChoose} />
  <StripMetadataDialog
    open={stripAsk !== null}
    onAnswer={(a) => {
      // The resolver is taken out before the state is cleared, which closes the dialog; a
      // dismissal arrives as null and stops the import.
      const resolve = stripAsk;
      setStripAsk(null);
      resolve?.(a);
    }}
  />
  <DeleteOriginalsDialog
    count={deleteAsk?.count ?? null}
    onAnswer={(remove) => {
      const ask = deleteAsk;
      setDeleteAsk(null);
      ask?.answer(remove);
    }}
  />
  <AssetPickerSheet
    assets={gallery?.assets ?? null}
    vault={vault}
    onDone={(picked) => {
      const g = gallery;
      setGallery(null);
      g?.answer(picked);
    }}
  />
    </>
  );

  // Does nothing when no run is under way.
  const cancelImport = () => running.current?.abort();

  return { busy, progress, startImport, cancelImport, element };
}
