/**
 * Argon2id key derivation and its stored parameters.
 *
 * The argon2 package runs the hash natively on libuv's thread pool, so an unlock never blocks
 * the event loop.
 */
let _argon2: Promise<typeof import('argon2')> | undefined;

/** The native Argon2 binding, loaded on first use (showing the lock screen needs none). */
export function loadArgon2(): Promise<typeof import('argon2')> {
  _argon2 ??= import('argon2');
  return _argon2;
}
import type { PreferencesStore } from '../../platform/preferences.js';
import { VaultMeta } from '../security/vault_meta.js';

export const KDF_PARAMS_KEY = 'quilm_kdf_params';
export const KDF_SALT_KEY = 'quilm_kdf_salt';
export const KDF_SALT_LENGTH = 16;

/**
 * Bounds on parameters read from outside (a stored record, a recovery kit, a transfer pack): a
 * crafted record must not make every unlock run for minutes or exhaust memory.
 */
export const KDF_BOUNDS = {
  t: { min: 1, max: 10 },
  mPow2: { min: 15, max: 20 },
  p: { min: 1, max: 4 },
} as const;

/**
 * The vault's stored derivation record is outside what this build accepts. The record is kept:
 * replacing it would derive another key, and the vault would never open again.
 */
export class UnsupportedKdfParamsException extends Error {
  constructor() {
    super("The vault's key derivation settings are not supported by this build");
    this.name = 'UnsupportedKdfParamsException';
  }
}

export interface DeriveKekOptions {
  iterations?: number;
  lanes?: number;
  memoryPowerOf2?: number;
}

export interface Argon2idInput {
  password: Uint8Array;
  salt: Uint8Array;
  secret?: Uint8Array;
  associatedData?: Uint8Array;
  iterations: number;
  memoryKiB: number;
  lanes: number;
  tagLength: number;
}

/** Raw Argon2id, version 0x13. The one road to the native hash (known-answer tested). */
export async function argon2idTag(input: Argon2idInput): Promise<Uint8Array> {
  const { hash: argon2Hash, argon2id } = await loadArgon2();
  const tag = await argon2Hash(Buffer.from(input.password), {
    raw: true,
    type: argon2id,
    version: 0x13,
    salt: Buffer.from(input.salt),
    secret: input.secret ? Buffer.from(input.secret) : undefined,
    associatedData: input.associatedData ? Buffer.from(input.associatedData) : undefined,
    timeCost: input.iterations,
    memoryCost: input.memoryKiB,
    parallelism: input.lanes,
    hashLength: input.tagLength,
  });
  return new Uint8Array(tag.buffer, tag.byteOffset, tag.byteLength);
}

/** The master key: Argon2id of the secret's UTF-8 bytes and the salt, 32 bytes. */
export async function deriveKek(secret: string, salt: Uint8Array, options: DeriveKekOptions = {}): Promise<Uint8Array> {
  const iterations = options.iterations ?? 3;
  const lanes = options.lanes ?? 1;
  const memoryPowerOf2 = options.memoryPowerOf2 ?? 16;
  if (!Number.isInteger(memoryPowerOf2) || memoryPowerOf2 < 0 || memoryPowerOf2 > 31) {
    throw new RangeError(`Invalid memoryPowerOf2 ${memoryPowerOf2}`);
  }
  if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError(`Invalid iterations ${iterations}`);
  if (!Number.isInteger(lanes) || lanes < 1) throw new RangeError(`Invalid lanes ${lanes}`);
  return argon2idTag({
    password: new TextEncoder().encode(secret),
    salt,
    iterations,
    memoryKiB: 2 ** memoryPowerOf2,
    lanes,
    tagLength: 32,
  });
}

/** The Argon2id parameters a vault was made with; immutable. */
export class KdfParams {
  constructor(
    /** Format version of the record. */
    readonly v: number,
    /** Iterations. */
    readonly t: number,
    /** Memory cost as a power of two, in KiB. */
    readonly mPow2: number,
    /** Lanes. */
    readonly p: number,
  ) {
    Object.freeze(this);
  }

  /** {"v":1,"t":3,"mPow2":16,"p":1}: 64 MiB, three passes, one lane. */
  static readonly defaults = new KdfParams(1, 3, 16, 1);

  /** The map of the four keys in the order v, t, mPow2, p. */
  toJson(): { v: number; t: number; mPow2: number; p: number } {
    return { v: this.v, t: this.t, mPow2: this.mPow2, p: this.p };
  }

  /** The stored text form, e.g. {"v":1,"t":3,"mPow2":16,"p":1}. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /** The named options of `deriveKek`. */
  toDeriveOptions(): Required<DeriveKekOptions> {
    return { iterations: this.t, lanes: this.p, memoryPowerOf2: this.mPow2 };
  }

  /**
   * Text to parameters, or null: the value must be a JSON object whose "v", "t", "mPow2" and "p"
   * are integers written without fraction or exponent, and t, mPow2, p within `KDF_BOUNDS`.
   */
  static tryParse(text: string): KdfParams | null {
    let value: _Json;
    try {
      value = _parseJson(text);
    } catch {
      return null;
    }
    if (!(value instanceof Map)) return null;
    const fields: number[] = [];
    for (const key of ['v', 't', 'mPow2', 'p'] as const) {
      const n = value.get(key);
      if (!(n instanceof _JsonNumber)) return null;
      const int = n.asInteger();
      if (int === null) return null;
      fields.push(int);
    }
    const [v, t, mPow2, p] = fields as [number, number, number, number];
    if (t < KDF_BOUNDS.t.min || t > KDF_BOUNDS.t.max) return null;
    if (mPow2 < KDF_BOUNDS.mPow2.min || mPow2 > KDF_BOUNDS.mPow2.max) return null;
    if (p < KDF_BOUNDS.p.min || p > KDF_BOUNDS.p.max) return null;
    return new KdfParams(v, t, mPow2, p);
  }

  /**
   * The vault's parameters; the default is stored first only when none are. A stored record this
   * build cannot use fails with `UnsupportedKdfParamsException` and stays as it is.
   */
  static async loadOrPersist(prefs: PreferencesStore): Promise<KdfParams> {
    const stored = await VaultMeta.readFrom(prefs, KDF_PARAMS_KEY);
    if (stored !== null) {
      const parsed = KdfParams.tryParse(stored);
      if (parsed) return parsed;
      throw new UnsupportedKdfParamsException();
    }
    await VaultMeta.writeTo(prefs, KDF_PARAMS_KEY, KdfParams.defaults.toJsonText());
    return KdfParams.defaults;
  }
}

// A small JSON reader that keeps each number's text: JSON.parse turns 3.0 into 3, and the stored
// record must tell them apart. Nesting is capped so hostile input cannot exhaust the stack.

class _JsonNumber {
  constructor(readonly raw: string) {}
  asInteger(): number | null {
    if (!/^-?(?:0|[1-9][0-9]*)$/.test(this.raw)) return null;
    const n = Number(this.raw);
    return Number.isSafeInteger(n) ? n : null;
  }
}

type _Json = null | boolean | string | _JsonNumber | _Json[] | Map<string, _Json>;

const _MAX_DEPTH = 64;
const _ws = /[ \t\n\r]*/y;
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in strings
const _str = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const _num = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

function _parseJson(text: string): _Json {
  let pos = 0;
  const skip = () => {
    _ws.lastIndex = pos;
    _ws.exec(text);
    pos = _ws.lastIndex;
  };
  const match = (re: RegExp): string | null => {
    re.lastIndex = pos;
    const m = re.exec(text);
    if (!m) return null;
    pos = re.lastIndex;
    return m[0];
  };
  const fail = (): never => {
    throw new SyntaxError(`Bad JSON at ${pos}`);
  };
  const value = (depth: number): _Json => {
    if (depth > _MAX_DEPTH) fail();
    skip();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const map = new Map<string, _Json>();
      skip();
      if (text[pos] === '}') {
        pos++;
        return map;
      }
      while (true) {
        skip();
        const key = match(_str) ?? fail();
        skip();
        if (text[pos++] !== ':') fail();
        map.set(JSON.parse(key) as string, value(depth + 1));
        skip();
        const sep = text[pos++];
        if (sep === '}') return map;
        if (sep !== ',') fail();
      }
    }
    if (c === '[') {
      pos++;
      const list: _Json[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return list;
      }
      while (true) {
        list.push(value(depth + 1));
        skip();
        const sep = text[pos++];
        if (sep === ']') return list;
        if (sep !== ',') fail();
      }
    }
    if (c === '"') return JSON.parse(match(_str) ?? fail()) as string;
    if (text.startsWith('true', pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return null;
    }
    return new _JsonNumber(match(_num) ?? fail());
  };
  const result = value(0);
  skip();
  if (pos !== text.length) fail();
  return result;
}
