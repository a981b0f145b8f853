/**
 * Converts between bytes and standard Base64 text, testing the text against this pattern before
 * Buffer decodes it.
 */
const _standard = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class Base64FormatError extends SyntaxError {
  constructor() {
    super('Invalid Base64 text');
    this.name = 'FormatException';
  }
}

/** Strict standard Base64 (padding required), unlike Buffer's lenient decoder. */
export function decodeBase64(text: string): Uint8Array {
  if (!_standard.test(text)) throw new Base64FormatError();
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function encodeBase64(bytes: Uint8Array): string {
  // Offset and length keep a partial view from encoding its whole buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
