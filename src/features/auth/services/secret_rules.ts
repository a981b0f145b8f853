/** Entry rules shared by the lock screen (window) and the core, which checks them again. */
export const PIN_MIN_LENGTH = 4;
export const PIN_MAX_LENGTH = 12;
export const PASSPHRASE_MIN_GRAPHEMES = 8;
export const AUTO_SUBMIT_DELAY_MS = 180;

export type SecretMode = 'pin' | 'passphrase';

/** User-perceived characters (an emoji with modifiers is one). */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n++;
  return n;
}

export function isValidPin(pin: string): boolean {
  return /^[0-9]+$/.test(pin) && pin.length >= PIN_MIN_LENGTH && pin.length <= PIN_MAX_LENGTH;
}

export function isValidPassphrase(text: string): boolean {
  return graphemeCount(text) >= PASSPHRASE_MIN_GRAPHEMES;
}
