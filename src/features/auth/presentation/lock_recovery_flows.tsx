/**
 * The lock screen's way in on a fresh install: a transfer pack from the old device. The window
 * picks the file and sends it to the core in chunks read one at a time, so the pack is never
 * held whole; the core keeps the manifest and answers only which secret to ask for.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useService } from '../../../bridge/client/index.js';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import { useL10n } from '../../../l10n/react.js';
import type { PackFailure, TransferImportService } from '../../transfer/services/transfer_import_service.js';

/** Bytes per bridge message while a pack is sent. */
export const PACK_CHUNK_BYTES = 1024 * 1024;

/**
 * One open question: what the dialog shows, plus the resolver of the promise its asker awaits. The
 * id differs for each question of a hook and serves as the dialog's React key.
 */
interface TextRequest {
  id: number;
  subtitle: string;
  title: string;
  digitsOnly: boolean;
  /** Longest text the field takes; no limit when absent. */
  maxLength?: number;
  /** A label inside the field's outline. */
  label?: string;
  /**
   * Takes the text, or null for no answer. A promise settles once, so a second call has no effect.
   */
  resolve: (text: string | null) => void;
}

/**
 * Left out, digitsOnly counts as false, and neither a length limit nor a label applies.
 */
export interface TextPromptOptions {
  digitsOnly?: boolean;
  maxLength?: number;
  label?: string;
}

/**
 * Keeps the typed text in its own state and reports it through onDone. Cancel and the dialog's own
 * close give null; OK and Enter give the text, even when it is empty, so the asker must tell ''
 * from null.
 */
function TextPromptDialog({ request, onDone }: { request: TextRequest; onDone: (text: string | null) => void }) {
  const l10n = useL10n();
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onDone(null)} fullWidth maxWidth="xs" data-testid="text-prompt">
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall" sx={{ display: 'block', mb: 1 }}>
          {request.subtitle}
        </Typography>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and navigate, which reloads
            // the page.
            e.preventDefault();
            onDone(text);
          }}
        >
          <TextField
            autoFocus
            fullWidth
            type="password"
            value={text}
            label={request.label}
            onChange={(e) => {
              // Non-digits go before the length cut, so they use up none of it: with digitsOnly
              // and a maxLength of 4, "12-345" becomes "12345" and then "1234".
              const typed = request.digitsOnly ? e.target.value.replace(/[^0-9]/g, '') : e.target.value;
              setText(request.maxLength === undefined ? typed : typed.slice(0, request.maxLength));
            }}
            slotProps={{
              htmlInput: {
                inputMode: request.digitsOnly ? 'numeric' : 'text',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                autoComplete: 'off',
                'data-testid': 'text-prompt-field',
              },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)} data-testid="text-prompt-cancel">
          {l10n.commonCancel}
        </Button>
        <Button variant="contained" onClick={() => onDone(text)} data-testid="text-prompt-ok">
          {l10n.commonOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** `promptText(subtitle, title, options)`: the typed text (possibly empty), or null when cancelled. */
export function useTextPrompt(): [ReactNode, (subtitle: string, title: string, options?: TextPromptOptions) => Promise<string | null>] {
  // Drives the rendering; null means no dialog.
  const [request, setRequest] = useState<TextRequest | null>(null);
  // The same request in a ref, so that the unmount cleanup and the unchanging prompt callback
  // reach the latest one and not the one of the render that created them.
  const current = useRef<TextRequest | null>(null);
  const nextId = useRef(0);
  // A prompt left open when the screen goes answers nothing.
  useEffect(() => () => current.current?.resolve(null), []);
  // Touches only refs and a state setter, so it needs no dependencies and keeps one identity for
  // the life of the hook.
  const prompt = useCallback(
    (subtitle: string, title: string, options: TextPromptOptions = {}) =>
      new Promise<string | null>((resolve) => {
        // There is one dialog, so a new question answers a still open one with null; its asker
        // would otherwise wait forever.
        current.current?.resolve(null);
        const r: TextRequest = { id: ++nextId.current, subtitle, title, digitsOnly: options.digitsOnly ?? false, maxLength: options.maxLength, label: options.label, resolve };
        current.current = r;
        setRequest(r);
      }),
    [],
  );
  const element = request ? (
    <TextPromptDialog
      // A fresh field for every question, so no text carries from one to the next.
      key={request.id}
      request={request}
      onDone={(text) => {
        // The ref is emptied before the answer goes out, so neither the next prompt nor the
        // unmount cleanup finds this request still open.
        current.current = null;
        setRequest(null);
        request.resolve(text);
      }}
    />
  ) : null;
  return [element, prompt];
}

/**
 * Only 'wrongPin' depends on passphraseVault, since the same failure must name the kind of secret
 * that was asked for. A failure without a case of its own gets the general import text.
 */
export function transferFailureText(l10n: AppLocalizations, failure: PackFailure, passphraseVault: boolean): string {
  switch (failure) {
    case 'notAPack':
      return l10n.transferErrorNotAPack;
    case 'missingSalt':
      return l10n.transferErrorMissingSalt;
    case 'deviceHasVault':
      return l10n.transferErrorDeviceHasVault;
    case 'wrongPin':
      return passphraseVault ? l10n.transferErrorWrongPassphrase : l10n.transferErrorWrongPin;
    case 'damaged':
      return l10n.transferErrorDamaged;
    default:
      return l10n.pinImportFailed;
  }
}

/**
 * What the import needs from its screen. isMounted is asked after waits, because the screen may go
 * while a file is picked or the core works; setMessage(null) clears the line.
 */
export interface TransferImportHooks {
  isMounted: () => boolean;
  setBusy: (busy: boolean) => void;
  setMessage: (message: string | null) => void;
  onMetadataLost: () => void;
  onUnlocked: () => void;
}

/** Opens the system file picker for one ".zip"; null when it was closed without a file. */
function pickZip(input: HTMLInputElement): Promise<File | null> {
  return new Promise((resolve) => {
    // An input fires no change event when the same file is picked twice in a row, so the old
    // choice is cleared first.
    input.value = '';
    // Whichever event comes first removes both listeners; otherwise they would pile up on the
    // reused input with every pick.
    const done = () => {
      input.removeEventListener('change', done);
      input.removeEventListener('cancel', done);
      resolve(input.files?.[0] ?? null);
    };
    input.addEventListener('change', done);
    input.addEventListener('cancel', done);
    input.click();
  });
}

/** The pack import of the setup screen: render the element, run the function from the import button. */
export function useTransferPackImport(hooks: TransferImportHooks): [ReactNode, () => Promise<void>] {
  const l10n = useL10n();
  const service = useService<TransferImportService>('transferImport');
  const [promptElement, promptText] = useTextPrompt();
  const [progress, setProgress] = useState<number | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // A ref changes at once, while state waits for the next render, so a second press during a
  // running import is turned away.
  const running = useRef(false);

  // Steps in order: device check, file, pack passphrase, upload, reading the pack, vault secret,
  // applying. The token belongs to this run from beginPackUpload until a successful unlock, and
  // every other way out hands it back in the last finally.
  const run = async () => {
    if (running.current || !input.current) return;
    running.current = true;
    let token: string | null = null;
    try {
      // Asked before the picker opens, so nobody chooses a file for a device that cannot take it.
      if ((await service.checkDevice()) === 'metadataLost') {
        hooks.onMetadataLost();
        return;
      }
      const file = await pickZip(input.current);
      if (!file || !hooks.isMounted()) return;
      const passphrase = await promptText(l10n.pinTransferPassphraseSub, l10n.pinTransferPassphraseTitle);
      if (passphrase === null || !hooks.isMounted()) return;
      hooks.setMessage(null);
      hooks.setBusy(true);
      let secretMode: 'pin' | 'passphrase';
      // This inner try covers upload and reading alone, so busy is off again by the time the vault
      // secret is asked for.
      try {
        const begun = await service.beginPackUpload(file.size);
        if (begun.status === 'metadataLost') {
          hooks.onMetadataLost();
          return;
        }
        token = begun.token;
        setProgress(0);
        // A file of 2.5 MiB goes out at offsets 0, 1048576 and 2097152, the last chunk holding
        // 524288 bytes, and the bar shows 0.4, 0.8 and 1. An empty file sends no chunk.
        for (let at = 0; at < file.size; at += PACK_CHUNK_BYTES) {
          const chunk = new Uint8Array(await file.slice(at, Math.min(file.size, at + PACK_CHUNK_BYTES)).arrayBuffer());
          // Awaited before the next slice is read, which keeps the chunks in order and just one of
          // them in memory here.
          await service.appendPackUpload(token, chunk);
          if (hooks.isMounted()) setProgress(Math.min(1, (at + chunk.length) / file.size));
        }
        setProgress(null);
        const read = await service.readPack(token, passphrase);
        if (!hooks.isMounted()) return;
        if (read.status === 'error') {
          // The vault's kind of secret is not known before the pack is read, hence false.
          hooks.setMessage(transferFailureText(l10n, read.error, false));
          return;
        }
        secretMode = read.secretMode;
      } finally {
        // Runs on the early returns and on a throw as well, so neither the bar nor the busy state
        // outlives the upload.
        setProgress(null);
        hooks.setBusy(false);
      }
      const passphraseVault = secretMode === 'passphrase';
      const secret = passphraseVault
        ? await promptText(l10n.pinVaultPassphraseSub, l10n.pinVaultPassphraseTitle)
        : await promptText(l10n.pinVaultPinSub, l10n.pinVaultPinTitle, { digitsOnly: true });
      // The token is still set here, so a cancelled secret prompt also drops the uploaded pack.
      if (secret === null || !hooks.isMounted()) return;
      hooks.setBusy(true);
      try {
        const applied = await service.applyPack(token, secret);
        if (applied.status === 'unlocked') {
          // Cleared before the screen is told, so the last finally does not cancel a pack that has
          // been applied.
          token = null;
          hooks.onUnlocked();
        } else if (hooks.isMounted()) {
          hooks.setMessage(transferFailureText(l10n, applied.error, passphraseVault));
        }
      } finally {
        hooks.setBusy(false);
      }
    } catch {
      // Thrown errors, from the bridge or from reading the file, carry no PackFailure and get the
      // general text.
      if (hooks.isMounted()) hooks.setMessage(l10n.pinImportFailed);
    } finally {
      running.current = false;
      // Neither awaited nor reported: the outcome for the user is settled, and a failing cancel
      // must not become an unhandled rejection.
      if (token !== null) void service.cancelPack(token).catch(() => undefined);
    }
  };

  // The hidden input must be in the page for the import to work: run returns at once while its ref
  // is null.
  const element = (
    <>
      <input ref={input} type="file" accept=".zip,application/zip" hidden data-testid="transfer-pack-input" />
      {progress !== null && (
        <LinearProgress variant="determinate" value={progress * 100} sx={{ width: '100%', maxWidth: 300 }} data-testid="transfer-pack-progress" />
      )}
      {promptElement}
    </>
  );
  return [element, run];
}
