/** The two failures of the vault's file layer. */

export class MissingVaultFileException extends Error {
  constructor(
    readonly itemId: string,
    readonly fileName: string,
  ) {
    super(`MissingVaultFileException(item ${itemId}, file ${fileName})`);
    this.name = 'MissingVaultFileException';
  }

  override toString(): string {
    return this.message;
  }
}

export class TruncatedVaultFileException extends Error {
  constructor(
    readonly itemId: string,
    readonly expectedBytes: number,
    readonly foundBytes: number,
  ) {
    super(`TruncatedVaultFileException(item ${itemId}, expected ${expectedBytes} bytes, found ${foundBytes})`);
    this.name = 'TruncatedVaultFileException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Plaintext length a vault file of encrypted length L holds (12-byte header, 65,552-byte sealed chunks). */
export function vaultPlaintextLength(encryptedLength: number): number {
  if (encryptedLength <= 12) return 0;
  const n = encryptedLength - 12;
  const full = Math.floor(n / 65_552);
  const r = n % 65_552;
  return full * 65_536 + (r > 0 ? r - 16 : 0);
}
