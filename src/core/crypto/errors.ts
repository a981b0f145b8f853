/** Input that is not in the expected format (a foreign file, malformed Base64, a bad key size). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
