/** A service answer with status 400 or higher. */
export class QuilmApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`QuilmApiException(${statusCode}): ${body}`);
    this.name = 'QuilmApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A request that got no complete answer within its time limit. */
export class ApiTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly timeoutMs: number,
  ) {
    super(`the service did not answer ${method} ${path} within ${formatSeconds(timeoutMs)}`);
    this.name = 'ApiTimeoutError';
  }
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} s`;
}

const _errorPrefix = /^[A-Z][A-Za-z0-9_]*(Exception|Error|Failure)\s*:\s*/;

/** The short text a screen shows for an error. */
export function describeError(error: unknown): string {
  if (error instanceof QuilmApiException) {
    const body = error.body.trim();
    return body === '' ? `HTTP ${error.statusCode}` : body;
  }
  const text = textOf(error).trim();
  const m = _errorPrefix.exec(text);
  if (m && text.length > m[0].length) return text.slice(m[0].length);
  return text;
}

function textOf(error: unknown): string {
  if (error instanceof Error) {
    // Error.prototype.toString gives "Name: message"; classes above override it with their own form.
    return String(error);
  }
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
