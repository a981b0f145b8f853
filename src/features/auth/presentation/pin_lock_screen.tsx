/**
 * The whole-screen lock: first-run setup of a PIN or passphrase, then unlock by secret or
 * biometrics. The screen holds only what is typed; the core derives, checks, counts and
 * unlocks, and answers with what to show.
 */
import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import { BrowserIntruderCamera } from '../../../platform/desktop/camera.js';
import { useL10n } from '../../../l10n/react.js';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import {
  AUTO_SUBMIT_DELAY_MS,
  PASSPHRASE_MIN_GRAPHEMES,
  PIN_MAX_LENGTH,
  PIN_MIN_LENGTH,
  graphemeCount,
  type SecretMode,
} from '../services/secret_rules.js';
import type { LockBootstrap, UnlockResult, VaultUnlockService } from '../services/vault_unlock_service.js';
import { useTransferPackImport } from './lock_recovery_flows.js';
import { MetadataLostView } from './metadata_lost_view.js';
import { PassphraseForm } from './passphrase_form.js';
import { DEFAULT_ORDER, Keypad, PinDots, shuffledKeypad, type KeyActionSpec } from './pin_keypad.js';
import { RecoveryCodesDialog } from './recovery_codes_dialog.js';
import { useRecoveryCodesPrompt } from './recovery_codes_prompt.js';

export { shuffledKeypad };

export interface PinLockScreenProps {
  /** Called after the core has unlocked a vault (the keys stay in the core). */
  onUnlocked?: (info: { isDecoy: boolean }) => void;
}

/**
 * Rounds down to whole seconds: 59999 ms reads as 59 seconds, and 125000 ms as 2 minutes with "05"
 * as the padded seconds.
 */
export function formatWait(l10n: AppLocalizations, ms: number): string {
  const s = Math.floor(ms / 1000);
  const m = Math.floor(s / 60);
  return m < 1 ? l10n.pinWaitSeconds(s) : l10n.pinWaitMinutes(m, String(s % 60).padStart(2, '0'));
}

type UnlockService = VaultUnlockService;

/** The browser notes when this line is first painted (element timing), for the start's measures. */
const FIRST_PAINT_MARK: Record<string, string> = { elementtiming: 'lock-screen' };

/**
 * bootstrap() fills the state, and storedLength then steers everything: null is still loading, 0
 * means no vault and so setup, a positive number is the PIN's length, and -1 is a vault whose
 * length is not known. Setup asks for the secret twice, shows the recovery codes and only then
 * finishes; unlocking sends the secret to the core and shows its verdict.
 */
export function PinLockScreen({ onUnlocked }: PinLockScreenProps) {
  const l10n = useL10n();
  const service = useService<UnlockService>('vaultUnlock');
  const [promptElement, promptForRecoveryCodes] = useRecoveryCodesPrompt();

  const [digits, setDigits] = useState<number[]>([]);
  const [busy, setBusy] = useState(false);
  const [submitPending, setSubmitPending] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Null means no lockout; any number, 0 included, blocks entry.
  const [lockoutMs, setLockoutMs] = useState<number | null>(null);
  const [boot, setBoot] = useState<LockBootstrap | null>(null);
  const [storedLength, setStoredLength] = useState<number | null>(null);
  const [metadataLost, setMetadataLost] = useState(false);
  // The PIN typed first during setup. While it is set, the next entry is the confirmation.
  const [firstEntry, setFirstEntry] = useState<number[] | null>(null);
  const [mode, setMode] = useState<SecretMode>('pin');
  const [passphrase, setPassphrase] = useState('');
  const [firstPassphrase, setFirstPassphrase] = useState<string | null>(null);
  const [order, setOrder] = useState<readonly number[]>(DEFAULT_ORDER);
  const [bioReady, setBioReady] = useState(false);
  // The recovery codes on show during setup; null keeps their dialog closed.
  const [codes, setCodes] = useState<string[] | null>(null);
  const [confirmErase, setConfirmErase] = useState(false);

  // A wiped device (or a vault found gone at an unlock) is read again: it starts over in setup.
  const wipes = useWatch<number>('vaultWipes') ?? 0;
  // Raising this runs the bootstrap effect again.
  const [bootRound, setBootRound] = useState(0);
  // Checked after awaits, so an answer arriving late does not act on a screen that is gone.
  const mounted = useRef(true);
  // Set while a completed entry waits out its delay and runs; digits and backspace are ignored
  // meanwhile.
  const pendingRef = useRef(false);
  // The ref blocks a second call at once, whereas the state of the same name shows only in the
  // next render.
  const busyRef = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const codesAnswer = useRef<((ack: boolean) => void) | null>(null);

  const setBusyBoth = (b: boolean) => {
    busyRef.current = b;
    if (mounted.current) setBusy(b);
  };

  // Reads the remaining lockout from the core and, if there is one, asks again every second until
  // the answer is null. The core's clock decides; nothing is counted down here.
  const refreshLockout = useCallback(async () => {
    const remaining = await service.remainingLockout();
    if (!mounted.current) return;
    setLockoutMs(remaining);
    // The old interval goes first, so repeated calls do not leave two of them polling.
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    if (remaining !== null) {
      timer.current = setInterval(() => {
        void service.remainingLockout().then((r) => {
          if (!mounted.current) return;
          setLockoutMs(r);
          if (r === null && timer.current) {
            clearInterval(timer.current);
            timer.current = null;
          }
        });
      }, 1000);
    }
  }, [service]);

  useEffect(() => {
    // The cleanup of the previous run set this to false, so a rerun after a wipe has to raise it
    // again.
    mounted.current = true;
    void (async () => {
      const b = await service.bootstrap();
      if (!mounted.current) return;
      // Whatever was typed belongs to the vault state before this read, so it is dropped before
      // the new state shows.
      setDigits([]);
      setFirstEntry(null);
      setPassphrase('');
      setFirstPassphrase(null);
      setMessage(null);
      if (b.scramblePinPad) setOrder(shuffledKeypad());
      setBoot(b);
      setStoredLength(b.storedLength);
      setMetadataLost(b.metadataLost);
      setMode(b.secretMode);
      setBioReady(b.biometricReady);
      await refreshLockout();
      // Biometrics start by themselves only when set up, supported and neither locked out nor
      // facing a vault without its key settings.
      if (b.biometricReady && b.deviceSupportsBiometrics && b.lockoutMs === null && !b.metadataLost) {
        void tryBiometric();
      }
    })();
    // Also runs between two rounds, so the lockout interval of one does not carry on into the
    // next.
    return () => {
      mounted.current = false;
      if (timer.current) clearInterval(timer.current);
    };
  }, [service, wipes, bootRound]);

  const unlocked = (isDecoy: boolean) => onUnlocked?.({ isDecoy });
  const [importElement, importTransferPack] = useTransferPackImport({
    isMounted: () => mounted.current,
    setBusy: setBusyBoth,
    setMessage,
    onMetadataLost: () => setMetadataLost(true),
    onUnlocked: () => unlocked(false),
  });

  // Statuses other than the three named here leave the screen as it is, with the PIN or passphrase
  // still open.
  const tryBiometric = async () => {
    if (busyRef.current) return;
    const r = await service.tryBiometric();
    if (!mounted.current) return;
    if (r.status === 'unlocked') unlocked(r.isDecoy);
    else if (r.status === 'invalid') {
      // Takes the face key away until a later bootstrap reports biometrics as ready.
      setBioReady(false);
      setMessage(l10n.pinBiometricInvalid);
    } else if (r.status === 'migrationFailed') setMessage(l10n.pinUnlockFailedRetry);
  };

  // Runs inside unlockWithPin, so the screen stays busy until photo and lockout are dealt with.
  const handleFailed = async (r: Extract<UnlockResult, { status: 'wrong' }>) => {
    if (r.photoTicket !== null) {
      // The attempt is already logged; the photo joins it when the camera gives one.
      const photo = await new BrowserIntruderCamera().capture();
      // A photo that cannot be attached is ignored, so the user still gets the message about the
      // wrong secret.
      if (photo) await service.attachIntruderPhoto(r.photoTicket, photo).catch(() => false);
    }
    // Comes before the message, so a new lockout already blocks entry when the keypad is freed.
    await refreshLockout();
    if (!mounted.current) return;
    const wait = formatWait(l10n, r.waitMs);
    if (mode === 'passphrase') setMessage(r.waitMs === 0 ? l10n.pinWrongPassphrase : l10n.pinWrongPassphraseLocked(wait));
    else setMessage(r.waitMs === 0 ? l10n.pinWrong : l10n.pinWrongLocked(wait));
    setDigits([]);
    if (boot?.scramblePinPad) setOrder(shuffledKeypad());
  };

  // Serves PINs and passphrases alike: the core gets plain text and answers with a status, and
  // each status has its own way back to a usable screen.
  const unlockWithPin = async (secret: string) => {
    if (lockoutMs !== null || busyRef.current) return;
    setBusyBoth(true);
    try {
      const r = await service.unlockWithSecret(secret);
      if (!mounted.current) return;
      switch (r.status) {
        case 'unlocked':
          unlocked(r.isDecoy);
          break;
        case 'wrong':
          await handleFailed(r);
          break;
        // No message is set, because the lockout line takes its place while lockoutMs is not null.
        case 'lockedOut':
          setDigits([]);
          await refreshLockout();
          break;
        case 'metadataLost':
          setMetadataLost(true);
          break;
        // The vault is gone, so the state is read afresh instead of calling the secret wrong.
        case 'noVault':
          setBootRound((n) => n + 1);
          break;
        case 'migrationFailed':
          setMessage(l10n.pinUnlockFailedRetry);
          setDigits([]);
          break;
        case 'storageFailed':
          setMessage(l10n.pinStorageFailed);
          setDigits([]);
          break;
        case 'unsupportedKeySettings':
          setMessage(l10n.pinKeySettingsUnsupported);
          setDigits([]);
          break;
      }
    } catch {
      // A failure is never a verdict on the secret.
      if (mounted.current) {
        setMessage(l10n.pinUnlockFailedRetry);
        setDigits([]);
      }
    } finally {
      setBusyBoth(false);
    }
  };

  /** Shows the codes; true only when acknowledged. */
  const showRecoveryCodes = (list: string[]) =>
    new Promise<boolean>((resolve) => {
      // Kept until the codes dialog closes, which calls it with the answer.
      codesAnswer.current = resolve;
      setCodes(list);
    });

  /** False when the codes were not acknowledged: nothing was stored and the entry stays as it was. */
  const finishSetupWithSecret = async (secret: string, isPin: boolean): Promise<boolean> => {
    // The codes come from beginSetup and the secret goes only to finishSetup, so the user can
    // still back out between the two.
    const { setupId, codes: list } = await service.beginSetup();
    const ack = await showRecoveryCodes(list);
    if (!ack || !mounted.current) {
      // Covers a screen that went away as well as a refusal; the core is told to drop the setup it
      // began.
      await service.cancelSetup(setupId);
      return false;
    }
    setBusyBoth(true);
    try {
      const r = await service.finishSetup(setupId, secret, isPin);
      if (!mounted.current) return true;
      if (r.status === 'unlocked') unlocked(false);
      else if (r.status === 'metadataLost') setMetadataLost(true);
      else if (r.status === 'migrationFailed') {
        // The vault exists by now: trying again is an unlock, not a second setup.
        setStoredLength(isPin ? secret.length : -1);
        setMessage(l10n.pinUnlockFailedRetry);
      }
      // True says that finishSetup answered, not that the vault opened: the lost-settings and
      // failed-migration cases end here too.
      return true;
    } finally {
      setBusyBoth(false);
    }
  };

  // Waits AUTO_SUBMIT_DELAY_MS so the last dot can be seen filling before the work starts. If the
  // screen goes in the meantime, the action is not run.
  const awaitLastDotAndSubmit = (action: () => Promise<void>) => {
    if (pendingRef.current) return;
    pendingRef.current = true;
    setSubmitPending(true);
    setTimeout(() => {
      const run = mounted.current ? action() : Promise.resolve();
      // Clears the pending mark after success and failure alike; left set, it would block the
      // keypad for good.
      void run.finally(() => {
        pendingRef.current = false;
        if (mounted.current) setSubmitPending(false);
      });
    }, AUTO_SUBMIT_DELAY_MS);
  };

  // Compares the confirmation with the first entry. A mismatch forgets both and starts again at
  // the first one.
  const finishSetup = async (entered: number[]) => {
    const first = firstEntry ?? [];
    if (first.join('') === entered.join('')) {
      setDigits([]);
      // When the codes are refused, firstEntry stays, so only the confirmation has to be typed
      // again.
      if ((await finishSetupWithSecret(entered.join(''), true)) && mounted.current) setFirstEntry(null);
    } else {
      setMessage(l10n.pinsDoNotMatch);
      setFirstEntry(null);
      setDigits([]);
    }
  };

  // Takes the new digits as an argument because the digits state still holds the old ones in this
  // render.
  const maybeAutoSubmit = (entered: number[]) => {
    if (storedLength === null) return;
    if (storedLength !== 0) {
      // With a stored length of 6 the sixth digit submits. With -1 nothing submits by itself and
      // the check key or Enter is needed.
      if (storedLength > 0 && entered.length === storedLength) awaitLastDotAndSubmit(() => unlockWithPin(entered.join('')));
    } else if (firstEntry !== null && entered.length === firstEntry.length) {
      awaitLastDotAndSubmit(() => finishSetup(entered));
    }
  };

  // Shared by the keypad and the keyboard, so the checks stand here and not just in the disabled
  // keys.
  const onDigit = (d: number) => {
    if (busyRef.current || pendingRef.current || lockoutMs !== null || storedLength === null) return;
    setMessage(null);
    // A digit past the maximum is dropped, though it has already cleared the message.
    if (digits.length >= PIN_MAX_LENGTH) return;
    const next = [...digits, d];
    setDigits(next);
    maybeAutoSubmit(next);
  };

  // Has no lockout check, so typed digits can be removed while waiting.
  const onBackspace = () => {
    if (busyRef.current || pendingRef.current || digits.length === 0) return;
    setDigits(digits.slice(0, -1));
  };

  // Ends the first PIN entry of a setup. One that is too short stays in place, so digits can be
  // added to it.
  const confirmSetupEntry = () => {
    if (digits.length < PIN_MIN_LENGTH) {
      setMessage(l10n.settingsPinTooShort);
      return;
    }
    setFirstEntry(digits);
    setDigits([]);
    setMessage(null);
  };

  /** A vault whose PIN length is not stored: Enter submits what is typed. */
  const submitTypedPin = () => {
    if (storedLength === -1 && digits.length > 0) awaitLastDotAndSubmit(() => unlockWithPin(digits.join('')));
  };

  // Follows the keypad's path without the delay: an existing vault is unlocked, otherwise the
  // first text is kept and the second compared with it.
  const submitPassphrase = async () => {
    if (busyRef.current || lockoutMs !== null || passphrase === '' || storedLength === null) return;
    // Held in a constant because the field is emptied before the text is used.
    const text = passphrase;
    if (storedLength !== 0) {
      setPassphrase('');
      await unlockWithPin(text);
    } else if (firstPassphrase === null) {
      // Counted in graphemes, so an emoji built from several code units counts as one. The length
      // is checked on the first entry only; the second has to equal it anyway.
      if (graphemeCount(text) < PASSPHRASE_MIN_GRAPHEMES) {
        setMessage(l10n.pinPassphraseTooShort(PASSPHRASE_MIN_GRAPHEMES));
        return;
      }
      setFirstPassphrase(text);
      setPassphrase('');
      setMessage(null);
    } else if (text === firstPassphrase) {
      setPassphrase('');
      if ((await finishSetupWithSecret(text, false)) && mounted.current) setFirstPassphrase(null);
    } else {
      setMessage(l10n.pinsDoNotMatch);
      setFirstPassphrase(null);
      setPassphrase('');
    }
  };

  // Clears both kinds of entry, so nothing half typed in one mode turns up as a first entry in the
  // other.
  const toggleMode = () => {
    setMode(mode === 'pin' ? 'passphrase' : 'pin');
    setDigits([]);
    setFirstEntry(null);
    setFirstPassphrase(null);
    setPassphrase('');
    setMessage(null);
  };

  // Unlocks with recovery codes in place of the secret; cancelling the prompt changes nothing.
  const recoverWithCodes = async () => {
    const text = await promptForRecoveryCodes(l10n.pinUnlock, l10n.recoveryEnterCodesTitle);
    if (text === null || !mounted.current) return;
    setBusyBoth(true);
    try {
      const r = await service.recoverWithCodes(text);
      if (!mounted.current) return;
      // A status without an entry here clears the message line.
      const messages: Record<string, string> = {
        wrongCodes: l10n.recoveryWrongCodes,
        kitTooNew: l10n.recoveryKitTooNew,
        offline: l10n.recoveryOffline,
        noCodes: l10n.recoveryNoCodes,
        wouldReplaceVault: l10n.recoveryWouldReplaceVault,
        migrationFailed: l10n.pinUnlockFailedRetry,
      };
      if (r.status === 'unlocked') unlocked(false);
      else setMessage(messages[r.status] ?? null);
    } finally {
      setBusyBoth(false);
    }
  };

  const eraseOrphanedVault = async () => {
    // MetadataLostView leaves its dialog open on confirm, so it is closed here before the erase
    // starts.
    setConfirmErase(false);
    setBusyBoth(true);
    try {
      if (await service.eraseOrphanedVault()) {
        if (!mounted.current) return;
        setMetadataLost(false);
        // Goes straight to setup without another bootstrap; if the core answers false, the
        // lost-settings view stays.
        setStoredLength(0);
      }
    } finally {
      setBusyBoth(false);
    }
  };

  // Keyboard entry of the PIN on the desktop.
  const keyHandler = useRef<(e: KeyboardEvent) => void>(() => {});
  // Replaced on every render, so the single window listener below works with current state and
  // needs no re-registering.
  keyHandler.current = (e: KeyboardEvent) => {
    if (mode !== 'pin' || metadataLost || codes !== null) return;
    const target = e.target as HTMLElement | null;
    // Keys typed into a text field belong to that field, for example in the open recovery code or
    // passphrase prompt.
    if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) return;
    // The key's name must be a single digit, so "F5" does not match.
    if (/^[0-9]$/.test(e.key)) {
      e.preventDefault();
      onDigit(Number(e.key));
    } else if (e.key === 'Backspace') {
      e.preventDefault();
      onBackspace();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (storedLength === 0 && firstEntry === null) confirmSetupEntry();
      else submitTypedPin();
    }
  };
  useEffect(() => {
    const on = (e: KeyboardEvent) => keyHandler.current(e);
    window.addEventListener('keydown', on);
    return () => window.removeEventListener('keydown', on);
  }, []);

  const loading = storedLength === null;
  const setup = storedLength === 0;
  const bioUsable = bioReady && (boot?.deviceSupportsBiometrics ?? false) && lockoutMs === null;

  // Stands below all the hooks: React needs the same hooks in the same order on each render, and
  // an earlier return would skip some.
  if (metadataLost) {
    return <MetadataLostView busy={busy} confirmErase={confirmErase} setConfirmErase={setConfirmErase} onErase={() => void eraseOrphanedVault()} />;
  }

  const subtitle = loading
    ? l10n.pinLoading
    : !setup
      ? mode === 'pin'
        ? l10n.pinEnter
        : l10n.pinEnterPassphrase
      : (mode === 'pin' ? firstEntry : firstPassphrase) !== null
        ? l10n.pinConfirm
        : mode === 'pin'
          ? l10n.pinCreate
          : l10n.pinCreatePassphrase;

  // The lockout hides the message without clearing it, so the message shows again once the wait is
  // over.
  const line = lockoutMs !== null ? l10n.pinTooManyAttempts(formatWait(l10n, lockoutMs)) : message;
  // While confirming, the first entry sets the number of dots. A total of 0, for a new PIN or one
  // of unknown length, lets the row grow as digits come.
  const dotsTotal = firstEntry !== null ? firstEntry.length : storedLength !== null && storedLength > 0 ? storedLength : 0;

  // Stays null while loading, while a PIN is being confirmed, which submits by itself, and when
  // biometrics cannot be used; the keypad then leaves the cell empty.
  let action: KeyActionSpec | null = null;
  if (!loading) {
    // Without a stored length (a decoy PIN of another length clears it) the check key submits.
    if (!setup && storedLength === -1 && digits.length > 0) action = { icon: 'check', onPress: submitTypedPin, testId: 'key-check' };
    else if (!setup) action = bioUsable ? { icon: 'face', onPress: () => void tryBiometric(), testId: 'key-face' } : null;
    else if (firstEntry === null) action = { icon: 'check', onPress: confirmSetupEntry, testId: 'key-check' };
  }
  const fieldEnabled = !busy && lockoutMs === null && !loading;

  return (
    <Box
      data-testid="pin-lock-screen"
      data-view={loading ? 'loading' : setup ? 'setup' : 'unlock'}
      data-mode={mode}
      data-busy={busy || submitPending ? 'true' : 'false'}
      sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', p: 3, gap: 1.5, overflow: 'auto' }}
    >
      <Box sx={{ flex: 1 }} />
      <LockIcon sx={{ fontSize: 48 }} color="primary" />
      <Typography variant="headlineMedium">Orvo</Typography>
      <Typography variant="bodyLarge" data-testid="pin-subtitle" {...FIRST_PAINT_MARK}>
        {subtitle}
      </Typography>
      {boot?.secureStoreLost && (
        <Typography variant="bodySmall" color="warning" data-testid="secure-store-lost" sx={{ maxWidth: 420, textAlign: 'center' }}>
          {l10n.pinSecureStoreLost}
        </Typography>
      )}
      {mode === 'pin' && <PinDots entered={digits.length} total={dotsTotal} />}
      <Typography variant="bodyMedium" color="error" data-testid="pin-message" sx={{ minHeight: 24, textAlign: 'center' }}>
        {line ?? ''}
      </Typography>
      {busy && <CircularProgress size={20} data-testid="pin-busy" />}
      <Box sx={{ flex: 1 }} />
      {!loading && (
        <Button startIcon={<KeyIcon />} disabled={busy} onClick={() => void recoverWithCodes()} data-testid="use-recovery-codes">
          {l10n.recoveryUseCodes}
        </Button>
      )}
      {mode === 'pin' ? (
        <Keypad order={order} onDigit={onDigit} onBackspace={onBackspace} action={action} locked={lockoutMs !== null} />
      ) : (
        <PassphraseForm
          value={passphrase}
          onChange={setPassphrase}
          enabled={fieldEnabled}
          showFace={bioUsable}
          onFace={() => void tryBiometric()}
          submitLabel={setup && firstPassphrase === null ? l10n.pinContinue : l10n.pinUnlock}
          onSubmit={() => void submitPassphrase()}
        />
      )}
      {setup && firstEntry === null && firstPassphrase === null && (
        <Button disabled={busy} onClick={toggleMode} data-testid="mode-switch">
          {mode === 'pin' ? l10n.pinUsePassphrase : l10n.pinUsePinInstead}
        </Button>
      )}
      {setup && firstEntry === null && firstPassphrase === null && (
        <Button disabled={busy} onClick={() => void importTransferPack()} data-testid="import-transfer-pack">
          {l10n.pinImportTransferPack}
        </Button>
      )}
      {importElement}
      <RecoveryCodesDialog
        codes={codes}
        onClose={(ack) => {
          setCodes(null);
          const answer = codesAnswer.current;
          // Emptied before the call, so one showing of the codes is answered once.
          codesAnswer.current = null;
          answer?.(ack);
        }}
      />
      {promptElement}
    </Box>
  );
}
