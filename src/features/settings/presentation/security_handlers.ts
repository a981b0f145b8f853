/**
 * The flows behind the security, duress and delete-account rows. The core checks every secret
 * again and answers in its own terms; here they become questions and snack-bar texts.
 */
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import type { DecoyPinResult } from '../../auth/services/decoy_pin_service.js';
import { PIN_MIN_LENGTH } from '../../auth/services/secret_rules.js';

export type SecretMode = 'pin' | 'passphrase';

export interface DecoyPinPort {
  checkRealPin(realPin: string): Promise<'ok' | DecoyPinResult>;
  setDecoyPin(realPin: string, decoyPin: string): Promise<DecoyPinResult>;
  removeDecoyPin(realPin: string): Promise<DecoyPinResult>;
}

export type Prompt = (title: string, subtitle: string, mode: SecretMode) => Promise<string | null>;

/** The snack-bar text of a refusal or success, or null for silence. */
export function decoyResultText(l10n: AppLocalizations, mode: SecretMode, result: 'ok' | DecoyPinResult): string | null {
  const passphrase = mode === 'passphrase';
  switch (result) {
    case 'ok':
      return null;
    case 'enabled':
      return l10n.settingsDecoyEnabled;
    case 'removed':
      return l10n.settingsDecoyRemoved;
    case 'wrongPin':
    case 'notAllowed':
      return passphrase ? l10n.pinWrongPassphrase : l10n.pinWrong;
    case 'tooShort':
      return l10n.settingsPinTooShort;
    case 'mustDiffer':
      return l10n.settingsDecoyMustDiffer;
    case 'notInitialized':
      return l10n.settingsVaultNotInitialized;
    case 'lockedOut':
      return l10n.settingsTooManyAttemptsLater;
  }
}

function _texts(l10n: AppLocalizations, mode: SecretMode) {
  if (mode === 'passphrase') {
    // The vault's passphrase proves who asks; the decoy itself is a PIN in both modes.
    return { ..._pinTexts(l10n), authorizeTitle: l10n.pinEnterPassphrase, authorizeSetSub: l10n.settingsDecoyPassphraseAuthorizeSub, authorizeRemoveSub: l10n.settingsDecoyPassphraseAuthorizeSub };
  }
  return _pinTexts(l10n);
}

function _pinTexts(l10n: AppLocalizations) {
  return {
    authorizeTitle: l10n.settingsDecoyAuthorizeTitle,
    authorizeSetSub: l10n.settingsDecoyAuthorizeSetSub,
    authorizeRemoveSub: l10n.settingsDecoyAuthorizeRemoveSub,
    chooseTitle: l10n.settingsDecoyChooseTitle,
    chooseSub: l10n.settingsDecoyChooseSub,
    confirmTitle: l10n.settingsDecoyConfirmTitle,
    confirmSub: l10n.settingsDecoyConfirmSub,
    mismatch: l10n.settingsPinsDoNotMatch,
  };
}

function _tooShort(text: string): boolean {
  return text.length < PIN_MIN_LENGTH;
}

/** Prove the real secret, choose the decoy, confirm it, store it. Answers the text to show, or null. */
export async function runSetDecoy(l10n: AppLocalizations, mode: SecretMode, prompt: Prompt, port: DecoyPinPort): Promise<string | null> {
  const t = _texts(l10n, mode);
  const real = await prompt(t.authorizeTitle, t.authorizeSetSub, mode);
  if (real === null) return null;
  const checked = await port.checkRealPin(real);
  if (checked !== 'ok') return decoyResultText(l10n, mode, checked);
  const decoy = await prompt(t.chooseTitle, t.chooseSub, 'pin');
  if (decoy === null) return null;
  if (_tooShort(decoy)) return decoyResultText(l10n, mode, 'tooShort');
  if (decoy === real) return decoyResultText(l10n, mode, 'mustDiffer');
  const again = await prompt(t.confirmTitle, t.confirmSub, 'pin');
  if (again === null) return null;
  if (again !== decoy) return t.mismatch;
  return decoyResultText(l10n, mode, await port.setDecoyPin(real, decoy));
}

export async function runRemoveDecoy(l10n: AppLocalizations, mode: SecretMode, prompt: Prompt, port: DecoyPinPort): Promise<string | null> {
  const t = _texts(l10n, mode);
  const real = await prompt(t.authorizeTitle, t.authorizeRemoveSub, mode);
  if (real === null) return null;
  return decoyResultText(l10n, mode, await port.removeDecoyPin(real));
}
