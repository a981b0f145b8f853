/**
 * How a platform layer says it could not do what was asked. Callers tell the two apart: some
 * swallow both, some only these and let anything else through.
 */

/** The platform has no side for this call on this device (the desktop has no such thing). */
export class MissingPlatformSideError extends Error {
  constructor(what: string) {
    super(`No platform side for ${what} on this device`);
    this.name = 'MissingPlatformSideError';
  }
}

/** The platform side answered with an error of its own. */
export class PlatformCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformCallError';
  }
}
