import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../secure_storage.js';
import { moveAside, removeStaleTemps, SerialQueue, syncDirectory, writeFileAtomic } from './atomic_file.js';

export const SEALED_FILE_NAME = 'secure_storage.sealed';
export const KEY_FILE_NAME = 'keystore.key';
/**
 * A small text file in the data folder naming the backend in use, "keyring" or "sealed-file".
 */
const BACKEND_MARKER = 'secure_storage.backend';
/**
 * Opens the sealed file and is also authenticated as additional data, so `seal` and `unseal` must
 * use the same bytes.
 */
const MAGIC = Buffer.from('OSS1', 'ascii');
/**
 * With the four bytes of MAGIC, the parts before the encrypted body take 4 + 12 + 16 = 32 bytes.
 */
const IV_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;

/**
 * Marks the failures in which stored values may still exist but cannot be reached.
 * `openSecureStorage` tells them from other errors by this class.
 */
export class SecureStorageUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStorageUnavailableError';
  }
}

// ---------------------------------------------------------------------------------------------
// Sealed file: the whole map as one AES-256-GCM blob; the key lives in a folder of its own.

export class SealedFileStorage implements SecureStorage {
  readonly backend = 'sealed-file';
  private readonly queue = new SerialQueue();

  /**
   * Private because an instance needs the key and the decoded values, which `open` loads first. An
   * `openState` of "damaged" means the old file was moved aside and the map began empty.
   */
  private constructor(
    readonly file: string,
    private readonly key: Buffer,
    private readonly values: Map<string, string>,
    readonly openState: 'opened' | 'created' | 'damaged',
  ) {}

  static async open(options: {
    appSupport: string;
    keyDir: string;
    log?: (line: string) => void;
  }): Promise<SealedFileStorage> {
    const log = options.log ?? ((line: string) => console.warn(line));
    const file = path.join(options.appSupport, SEALED_FILE_NAME);
    // Checked before anything is created, so a refused key folder leaves no trace on disk.
    assertKeyApart(options.keyDir, options.appSupport);
    await fsp.mkdir(options.appSupport, { recursive: true, mode: 0o700 });
    await removeStaleTemps(file);
    // The data is read before the key, because its presence decides what a missing key means: a
    // first start, or values that can no longer be opened.
    const sealed = await readIfExists(file);
    const key = await loadKey(path.join(options.keyDir, KEY_FILE_NAME), sealed !== undefined);
    let values = new Map<string, string>();
    let state: 'opened' | 'created' | 'damaged' = 'created';
    if (sealed !== undefined) {
      const opened = unseal(sealed, key);
      if (opened) {
        values = opened;
        state = 'opened';
      } else {
        // Moving the file away keeps its bytes; left in place, it would be replaced by the next
        // write.
        const aside = await moveAside(file);
        state = 'damaged';
        log(`secure storage: ${SEALED_FILE_NAME} could not be opened; moved aside to ${path.basename(aside)}, starting empty`);
      }
    }
    return new SealedFileStorage(file, key, values, state);
  }

  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (typeof value !== 'string') throw new TypeError('secure storage holds text only');
    return this.change((m) => m.set(key, value));
  }
  async delete(key: string) {
    // Nothing changes, so the file is not rewritten, but the empty task still makes the caller
    // wait its turn in the queue.
    if (!this.values.has(key)) return this.queue.run(async () => {});
    return this.change((m) => m.delete(key));
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async readAll() {
    return Object.fromEntries(this.values);
  }
  async deleteAll() {
    return this.change((m) => m.clear());
  }

  /**
   * The map changes at once, so a read straight after sees the new value, while the promise waits
   * for the file. Sealing happens when the task runs, so one file write may already contain later
   * changes.
   */
  private change(apply: (m: Map<string, string>) => void): Promise<void> {
    apply(this.values);
    return this.queue.run(() => writeFileAtomic(this.file, seal(this.values, this.key), 0o600));
  }
}

function seal(values: Map<string, string>, key: Buffer): Buffer {
  // GCM loses its protection if an IV repeats under the same key, so each rewrite draws a new one.
  const iv = randomBytes(IV_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'), cipher.final()]);
  // The order is magic, IV, tag, body, and `unseal` cuts at the same offsets. The tag exists only
  // after `final()`. An empty map encrypts the two characters {} and gives 32 + 2 = 34 bytes.
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function unseal(data: Buffer, key: Buffer): Map<string, string> | undefined {
  // Anything shorter than the 32 bytes of header cannot be a sealed file, and the test keeps the
  // slices below from coming up short.
  if (data.length < MAGIC.length + IV_LEN + TAG_LEN || !data.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  try {
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_LEN);
    const tag = data.subarray(MAGIC.length + IV_LEN, MAGIC.length + IV_LEN + TAG_LEN);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    // `final()` throws when the tag does not match, as with a wrong key or altered bytes. The
    // catch turns that into undefined, so no unverified text reaches the parser.
    const plain = Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_LEN + TAG_LEN)), decipher.final()]);
    const parsed: unknown = JSON.parse(plain.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const map = new Map<string, string>();
    // Entries that are not text are dropped, which keeps the map to the strings that `write`
    // accepts.
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
    return map;
  } catch {
    return undefined;
  }
}

/** The key next to the data would seal nothing: refuse a key folder inside the data's folders. */
function assertKeyApart(keyDir: string, appSupport: string): void {
  const key = path.resolve(keyDir);
  const support = path.resolve(appSupport);
  const root = path.dirname(support);
  // Comparing with the separator keeps a sibling such as "/d/app-keys" from counting as inside
  // "/d/app".
  const inside = (dir: string, parent: string) => dir === parent || dir.startsWith(parent + path.sep);
  // With the data in "/d/app", the key folders "/d/app", "/d/app/k" and "/d" are refused, while
  // "/d/keys" is accepted.
  if (inside(key, support) || key === root) {
    throw new SecureStorageUnavailableError(`the secure storage key must not live beside the data (${keyDir})`);
  }
}

/**
 * Returns the existing key, or makes one when there is no sealed data yet. A key of the wrong
 * length is an error and is left as it is, since replacing it would give up whatever it sealed.
 */
async function loadKey(keyFile: string, sealedExists: boolean): Promise<Buffer> {
  const existing = await readIfExists(keyFile);
  if (existing !== undefined) {
    if (existing.length !== KEY_LEN) {
      throw new SecureStorageUnavailableError(`the secure storage key ${keyFile} is damaged`);
    }
    return existing;
  }
  if (sealedExists) {
    // A new key would make the sealed values unreadable for good; leave them for the old key.
    throw new SecureStorageUnavailableError(`the secure storage key ${keyFile} is missing`);
  }
  const dir = path.dirname(keyFile);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  // `mkdir` leaves the mode of a folder that already exists unchanged, so it is set explicitly.
  await fsp.chmod(dir, 0o700);
  const key = randomBytes(KEY_LEN);
  // The "wx" flag makes creation fail if another process was quicker; the retry then passes true,
  // so a key that disappears again raises an error instead of being made anew. File and folder are
  // both synced before the key is returned, so that data is not sealed with a key that a power cut
  // could lose.
  try {
    const handle = await fsp.open(keyFile, 'wx', 0o600);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await syncDirectory(dir);
  } catch (error) {
    // Another start made the key first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadKey(keyFile, true);
    throw error;
  }
  return key;
}

/**
 * Only ENOENT counts as absent. A permission or disk error must surface, or `loadKey` would take
 * an unreadable key for a missing one.
 */
async function readIfExists(file: string): Promise<Buffer | undefined> {
  try {
    return await fsp.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Desktop keyring through libsecret's secret-tool. Values go base64 over stdin, never as arguments.

export interface KeyringOptions {
  /** The secret-tool program (default "secret-tool" on the PATH). */
  secretTool?: string;
  /** Separates the items of one data folder from those of another. */
  namespace: string;
  /** Time limit of each call, in ms (default 5000). */
  timeoutMs?: number;
}

/**
 * The item under this name holds a JSON list of the stored keys. Values carry the prefix from
 * `itemKey`, so a caller's key cannot collide with it.
 */
const INDEX_KEY = 'orvo:index';

/**
 * Each value is a keyring item of its own. `read` goes straight to the item, while `readAll` and
 * `deleteAll` depend on the index, so each change has to keep the two in step.
 */
export class KeyringStorage implements SecureStorage {
  readonly backend = 'keyring';
  private readonly queue = new SerialQueue();
  private readonly tool: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: KeyringOptions) {
    this.tool = options.secretTool ?? 'secret-tool';
    this.timeoutMs = options.timeoutMs ?? 5000;
  }

  /** Whether a keyring answers: a probe item is stored, read back and cleared. */
  static async probe(options: KeyringOptions): Promise<boolean> {
    const k = new KeyringStorage(options);
    try {
      // A random token means that a value left by an earlier probe cannot pass for a working
      // keyring. Any error, a timeout included, counts as no answer.
      const token = randomBytes(8).toString('hex');
      await k.storeRaw('orvo:probe', token);
      const back = await k.lookupRaw('orvo:probe');
      await k.clearRaw('orvo:probe');
      return back === token;
    } catch {
      return false;
    }
  }

  async read(key: string) {
    return this.lookupRaw(itemKey(key));
  }
  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError('secure storage holds text only'));
    // Item and index change within one task, because the index is read and then written back: two
    // interleaved writes could each add a key to the same old list, and one would be lost.
    return this.queue.run(async () => {
      // The value is stored before its name is listed, so a failed store adds no name to the
      // index.
      await this.storeRaw(itemKey(key), value);
      const index = await this.readIndex();
      if (!index.includes(key)) await this.writeIndex([...index, key]);
    });
  }
  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      await this.clearRaw(itemKey(key));
      const index = await this.readIndex();
      if (index.includes(key)) await this.writeIndex(index.filter((k) => k !== key));
    });
  }
  async containsKey(key: string) {
    return (await this.read(key)) !== null;
  }
  async readAll() {
    const out: Record<string, string> = {};
    // A listed key whose item has gone is left out of the result.
    for (const key of await this.readIndex()) {
      const v = await this.read(key);
      if (v !== null) out[key] = v;
    }
    return out;
  }
  deleteAll(): Promise<void> {
    return this.queue.run(async () => {
      // The index goes last: if clearing an item fails, the names are still listed and a second
      // call can finish the work.
      for (const key of await this.readIndex()) await this.clearRaw(itemKey(key));
      await this.clearRaw(INDEX_KEY);
    });
  }

  /**
   * A missing or unreadable index counts as an empty list, and entries that are not text are
   * dropped.
   */
  private async readIndex(): Promise<string[]> {
    const raw = await this.lookupRaw(INDEX_KEY);
    if (raw === null) return [];
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }
  private writeIndex(keys: string[]): Promise<void> {
    return this.storeRaw(INDEX_KEY, JSON.stringify(keys));
  }

  /**
   * These pairs identify an item. Store, lookup and clear all build them here, since a lookup with
   * different attributes would not find what was stored.
   */
  private attributes(key: string): string[] {
    return ['application', 'orvo', 'namespace', this.options.namespace, 'key', key];
  }

  private async storeRaw(key: string, value: string): Promise<void> {
    // Base64 keeps line breaks and outer spaces intact, although `lookupRaw` trims the tool's
    // output.
    const encoded = Buffer.from(value, 'utf8').toString('base64');
    await this.run(['store', `--label=Orvo ${key}`, ...this.attributes(key)], encoded);
  }

  private async lookupRaw(key: string): Promise<string | null> {
    const r = await this.run(['lookup', ...this.attributes(key)], undefined, true);
    if (r === null) return null;
    const text = r.trim();
    return text === '' ? null : Buffer.from(text, 'base64').toString('utf8');
  }

  private async clearRaw(key: string): Promise<void> {
    // Clearing an item that does not exist is accepted, so deleting twice does no harm.
    await this.run(['clear', ...this.attributes(key)], undefined, true);
  }

  /** Runs secret-tool without a shell; with `missingOk`, a plain exit 1 answers null. */
  private run(args: string[], stdin?: string, missingOk = false): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        this.tool,
        args,
        { timeout: this.timeoutMs, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 },
        (error, stdout, stderr) => {
          if (!error) return resolve(stdout);
          const code = (error as { code?: unknown }).code;
          // Exit code 1 with nothing on stderr is read as "no such item". With a message it is a
          // real failure and rejects, as does a call stopped by the time limit.
          if (missingOk && code === 1 && stderr.trim() === '') return resolve(null);
          reject(new SecureStorageUnavailableError(`keyring: secret-tool ${args[0]} failed: ${stderr.trim() || error.message}`));
        },
      );
      // If the program ends before reading its input, the pipe raises an error that would be
      // uncaught without a listener. The outcome is still reported through the callback above.
      child.stdin?.on('error', () => {});
      // Ending the input even without a value lets a program that reads to the end of stdin
      // finish.
      child.stdin?.end(stdin ?? '');
    });
  }
}

function itemKey(key: string): string {
  return `value:${key}`;
}

// ---------------------------------------------------------------------------------------------

/** Stands in when the backend that holds the values does not answer: every call fails clearly. */
class UnavailableStorage implements SecureStorage {
  constructor(
    readonly backend: string,
    private readonly reason: string,
  ) {}
  /**
   * Returns a rejected promise rather than throwing, so callers meet the failure where they await
   * the other backends.
   */
  private fail(): Promise<never> {
    return Promise.reject(new SecureStorageUnavailableError(this.reason));
  }
  read() {
    return this.fail();
  }
  write() {
    return this.fail();
  }
  delete() {
    return this.fail();
  }
  containsKey() {
    return this.fail();
  }
  readAll() {
    return this.fail();
  }
  deleteAll() {
    return this.fail();
  }
}

export interface OpenSecureStorageOptions {
  appSupport: string;
  /** The folder of the sealed file's key; must lie outside the data folder. */
  keyDir: string;
  /** Force a backend instead of probing (tests, or a user's choice). */
  prefer?: 'keyring' | 'sealed-file';
  secretTool?: string;
  /** Time limit of the keyring probe, in ms (default 2000). */
  probeTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * Opens the keyring if one answers, else the sealed file. The choice is remembered beside the
 * data so that values never silently move to a new, empty backend on a later start.
 */
export async function openSecureStorage(options: OpenSecureStorageOptions): Promise<SecureStorage> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const marker = path.join(options.appSupport, BACKEND_MARKER);
  await fsp.mkdir(options.appSupport, { recursive: true, mode: 0o700 });
  // The marker is written with a line break at its end, hence the trim before it is compared.
  const remembered = (await readIfExists(marker))?.toString('utf8').trim();
  const sealedExists = (await readIfExists(path.join(options.appSupport, SEALED_FILE_NAME))) !== undefined;
  // The namespace is the first 16 hex digits of a hash of the data folder's absolute path. Two
  // data folders thus keep separate items in one keyring, and moving a folder changes its
  // namespace.
  const keyringOptions: KeyringOptions = {
    secretTool: options.secretTool,
    namespace: createHash('sha256').update(path.resolve(options.appSupport)).digest('hex').slice(0, 16),
  };
  const openSealed = async () => {
    try {
      const s = await SealedFileStorage.open({ appSupport: options.appSupport, keyDir: options.keyDir, log });
      // The marker is written only after the file has opened, so a failed attempt does not fix the
      // choice.
      if (remembered !== 'sealed-file') await writeFileAtomic(marker, 'sealed-file\n', 0o600);
      return s;
    } catch (error) {
      if (error instanceof SecureStorageUnavailableError) {
        log(`secure storage: ${error.message}`);
        return new UnavailableStorage('sealed-file', error.message);
      }
      throw error;
    }
  };

  // An existing sealed file decides even without a marker, so its values are not hidden behind an
  // empty keyring. In these cases the keyring is not probed at all.
  if (remembered === 'sealed-file' || sealedExists || options.prefer === 'sealed-file') return openSealed();
  // The probe has its own, shorter limit so that a silent keyring does not hold up the start for
  // long; the storage returned below uses the normal limit.
  const answers = await KeyringStorage.probe({ ...keyringOptions, timeoutMs: options.probeTimeoutMs ?? 2000 });
  if (answers) {
    if (remembered !== 'keyring') await writeFileAtomic(marker, 'keyring\n', 0o600);
    return new KeyringStorage(keyringOptions);
  }
  // Falling back to the sealed file here would show the user an empty store while the values are
  // still in the keyring.
  if (remembered === 'keyring') {
    const reason = 'the desktop keyring that holds the secure values does not answer';
    log(`secure storage: ${reason}`);
    return new UnavailableStorage('keyring', reason);
  }
  // Reached when no keyring answers and none was used before.
  return openSealed();
}
