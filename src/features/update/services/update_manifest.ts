/**
 * The update manifest "build.json" of the download host and the decision it leads to.
 *
 * On the desktop an ABI name is the platform and processor ("linux-x64"), and a package is this
 * app's desktop archive: its file name ends in `PACKAGE_EXTENSION` instead of a phone package's.
 */

/** The extension every package file of the desktop build carries (exact case). */
export const PACKAGE_EXTENSION = '.tar.gz';

const FILE_PATTERN = /^[A-Za-z0-9._-]+$/;
const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
const SIGNATURE_PATTERN = /^[A-Za-z0-9+/]{86}==$/;

export class ManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatError';
  }
}

export interface UpdateVariant {
  readonly file: string;
  readonly versionCode: number;
  /** Lower-case hexadecimal SHA-256 of the whole package. */
  readonly sha256: string;
  /** Announced size, 0 when not announced. */
  readonly bytes: number;
  /**
   * Base64 of the publisher's Ed25519 signature over the package's 32 raw SHA-256 bytes, or null.
   * A variant without one is listed but can never be installed.
   */
  readonly signature: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A package file name that stays inside the download path and is a desktop package. */
export function isPackageFileName(file: unknown): file is string {
  return (
    typeof file === 'string' &&
    file !== '' &&
    FILE_PATTERN.test(file) &&
    !file.startsWith('.') &&
    file.endsWith(PACKAGE_EXTENSION) &&
    file.length > PACKAGE_EXTENSION.length
  );
}

function parseVariant(value: unknown): UpdateVariant | null {
  if (!isObject(value)) return null;
  const { file, sha256, versionCode, bytes, signature } = value;
  if (!isPackageFileName(file)) return null;
  if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) return null;
  if (!isInt(versionCode) || versionCode < 1) return null;
  return Object.freeze({
    file,
    versionCode,
    sha256: sha256.toLowerCase(),
    bytes: isInt(bytes) && bytes >= 1 ? bytes : 0,
    signature: typeof signature === 'string' && SIGNATURE_PATTERN.test(signature) ? signature : null,
  });
}

export class UpdateManifest {
  private constructor(
    /** The manifest's version up to the first "+". */
    readonly version: string,
    readonly packageName: string,
    readonly variants: ReadonlyMap<string, UpdateVariant>,
    readonly notes: string | null,
  ) {
    Object.freeze(this);
  }

  /** The application package the manifest is for. */
  get package(): string {
    return this.packageName;
  }

  /** Checks a decoded JSON value against the manifest's rules; a broken variant is skipped alone. */
  static parse(json: unknown): UpdateManifest {
    if (!isObject(json)) throw new ManifestFormatError('manifest is not an object');
    const { version, variants, notes } = json;
    if (typeof version !== 'string' || version === '') throw new ManifestFormatError('manifest has no version');
    const packageName = json.package;
    if (typeof packageName !== 'string' || packageName === '') throw new ManifestFormatError('manifest names no package');
    if (!isObject(variants) || Object.keys(variants).length === 0) {
      throw new ManifestFormatError('manifest lists no variants');
    }
    const kept = new Map<string, UpdateVariant>();
    for (const [abi, entry] of Object.entries(variants)) {
      const variant = parseVariant(entry);
      if (variant) kept.set(abi, variant);
    }
    if (kept.size === 0) throw new ManifestFormatError('manifest lists no usable variant');
    const plus = version.indexOf('+');
    const trimmedNotes = typeof notes === 'string' ? notes.trim() : '';
    return new UpdateManifest(
      plus < 0 ? version : version.slice(0, plus),
      packageName,
      kept,
      trimmedNotes === '' ? null : trimmedNotes,
    );
  }
}

export type UpdateOutcome = 'upToDate' | 'available' | 'noBuildForDevice' | 'wrongPackage';

export interface UpdateCheck {
  readonly outcome: UpdateOutcome;
  /** The variant for this device; null for `wrongPackage` and `noBuildForDevice`. */
  readonly variant: UpdateVariant | null;
  readonly manifest: UpdateManifest;
}

/** Only build numbers decide; the version text is for the user. No fallback to another ABI. */
export function decideUpdate(abi: string, packageName: string, installedBuild: number, manifest: UpdateManifest): UpdateCheck {
  if (manifest.packageName !== packageName) return Object.freeze({ outcome: 'wrongPackage', variant: null, manifest });
  const variant = manifest.variants.get(abi);
  if (!variant) return Object.freeze({ outcome: 'noBuildForDevice', variant: null, manifest });
  const outcome: UpdateOutcome = installedBuild < variant.versionCode ? 'available' : 'upToDate';
  return Object.freeze({ outcome, variant, manifest });
}

/** The address of a file on the download host; the file-name rule keeps it under the base path. */
export function updateFileUrl(baseUrl: string, file: string): URL {
  return new URL(file, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
}
