/**
 * The staged inbox: messages a background fetch pulled from the service while the vault was
 * locked, held outside every vault until the next sync. Each line is sealed to the identity it
 * was fetched for (X25519 to a staging key derived from that identity, AES-256-GCM) and tagged
 * with a hash of its recipient id, so the file shows no sender and no payload, and a vault only
 * reads, and only removes, the lines of its own identity.
 */
import { createCipheriv, createDecipheriv, createHash, createPublicKey, diffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import { open, readFile, rm, stat } from 'node:fs/promises';
import { x25519PrivateKeyFromRaw, x25519PublicKeyFromRaw, x25519RawPublicKey } from '../../../core/crypto/x25519.js';
import { writeFileAtomic } from '../../../platform/desktop/atomic_file.js';
import { OfflineMessage, type JsonObject } from './chat_envelope.js';

export const STAGED_INBOX_FILE = 'staged_inbox.jsonl';
export const STAGED_INBOX_CAP = 4 * 1024 * 1024;

const LINE_INFO = Buffer.from('orvo staged inbox line', 'utf8');

/** Who a line is for: the identity's id and its staging public key (32 bytes). */
export interface StagingRecipient {
  readonly quilmId: string;
  readonly publicKey: Uint8Array;
}

/** The identity that drains: its id and its staging private key (32 bytes). */
export interface StagingIdentity {
  readonly quilmId: string;
  readonly privateKey: Uint8Array;
}

/** The staging key pair of a chat identity, derived from its identity private key. */
export function stagingKeysFor(quilmId: string, identityPrivateKey: Uint8Array): { identity: StagingIdentity; recipient: StagingRecipient } {
  const seed = Buffer.from(hkdfSync('sha256', identityPrivateKey, Buffer.alloc(0), 'orvo staged inbox key', 32));
  const publicKey = x25519RawPublicKey(createPublicKey(x25519PrivateKeyFromRaw(seed)));
  return { identity: { quilmId, privateKey: new Uint8Array(seed) }, recipient: { quilmId, publicKey } };
}

export function recipientTag(quilmId: string): string {
  return createHash('sha256').update('orvo staged inbox recipient\n').update(quilmId, 'utf8').digest('base64url').slice(0, 22);
}

function lineKey(shared: Buffer, ephemeral: Uint8Array, recipient: Uint8Array): Buffer {
  return Buffer.from(hkdfSync('sha256', shared, Buffer.concat([ephemeral, recipient]), LINE_INFO, 32));
}

/** A line's message id, hashed with its recipient: repeated fetches of one queue stage each message once. */
function idTag(tag: string, id: string): string {
  return createHash('sha256').update(tag).update('\n').update(id, 'utf8').digest('base64url').slice(0, 22);
}

function seal(recipient: StagingRecipient, tag: string, id: string, plain: string): string {
  const eph = randomBytes(32);
  const ephPriv = x25519PrivateKeyFromRaw(eph);
  const ephPub = Buffer.from(x25519RawPublicKey(createPublicKey(ephPriv)));
  const key = lineKey(diffieHellman({ privateKey: ephPriv, publicKey: x25519PublicKeyFromRaw(recipient.publicKey) }), ephPub, recipient.publicKey);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(tag, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({ r: tag, i: idTag(tag, id), e: ephPub.toString('base64'), n: nonce.toString('base64'), c: body.toString('base64') });
}

function open_(identity: StagingIdentity, line: JsonObject): string {
  const { e, n, c, r } = line;
  if (typeof e !== 'string' || typeof n !== 'string' || typeof c !== 'string' || typeof r !== 'string') throw new TypeError('A sealed line is malformed');
  const priv = x25519PrivateKeyFromRaw(identity.privateKey);
  const ownPub = x25519RawPublicKey(createPublicKey(priv));
  const ephPub = Buffer.from(e, 'base64');
  const key = lineKey(diffieHellman({ privateKey: priv, publicKey: x25519PublicKeyFromRaw(ephPub) }), ephPub, ownPub);
  const body = Buffer.from(c, 'base64');
  if (body.length < 16) throw new TypeError('A sealed line is too short');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(n, 'base64'));
  decipher.setAAD(Buffer.from(r, 'utf8'));
  decipher.setAuthTag(body.subarray(body.length - 16));
  return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString('utf8');
}

export type DebugLog = (line: string) => void;

export class StagedInbox {
  constructor(
    readonly file: string,
    private readonly debug: DebugLog = () => {},
  ) {}

  /** Appends the messages for `recipient`, as many as fit under the cap; answers how many. */
  async stage(messages: readonly OfflineMessage[], recipient: StagingRecipient): Promise<number> {
    if (messages.length === 0) return 0;
    try {
      let size = 0;
      let existing = '';
      try {
        size = (await stat(this.file)).size;
        if (size < STAGED_INBOX_CAP) existing = await readFile(this.file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (size >= STAGED_INBOX_CAP) return 0;
      const tag = recipientTag(recipient.quilmId);
      const staged = new Set<string>();
      for (const raw of existing.split('\n')) {
        try {
          const v = JSON.parse(raw) as JsonObject;
          if (v?.r === tag && typeof v.i === 'string') staged.add(v.i);
        } catch {
          // Not a line of ours.
        }
      }
      const kept: string[] = [];
      for (const m of messages) {
        const i = idTag(tag, m.id);
        if (staged.has(i)) continue;
        staged.add(i);
        const line = seal(recipient, tag, m.id, JSON.stringify(m.toJson()));
        size += Buffer.byteLength(line, 'utf8') + 1;
        if (size > STAGED_INBOX_CAP) break;
        kept.push(line);
      }
      if (kept.length === 0) return 0;
      const handle = await open(this.file, 'a', 0o600);
      try {
        await handle.write(kept.map((l) => `${l}\n`).join(''));
        await handle.datasync();
      } finally {
        await handle.close();
      }
      return kept.length;
    } catch (error) {
      this.debug(`Staging skipped: ${errorText(error)}`);
      return 0;
    }
  }

  /** The messages staged for this identity, in file order; lines of others are not touched. */
  async read(identity: StagingIdentity): Promise<OfflineMessage[]> {
    const tag = recipientTag(identity.quilmId);
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      this.debug(`Staged inbox unreadable: ${errorText(error)}`);
      return [];
    }
    const out: OfflineMessage[] = [];
    for (const raw of text.split('\n')) {
      if (raw.trim() === '') continue;
      let sealed: unknown;
      try {
        sealed = JSON.parse(raw);
      } catch {
        continue;
      }
      if (typeof sealed !== 'object' || sealed === null || Array.isArray(sealed)) continue;
      if ((sealed as JsonObject).r !== tag) continue;
      try {
        const value: unknown = JSON.parse(open_(identity, sealed as JsonObject));
        if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('A staged line is not an object');
        out.push(OfflineMessage.fromJson(value as JsonObject));
      } catch (error) {
        // A line that does not open is dropped alone; its message stays in the service's queue.
        this.debug(`Staged inbox line unreadable: ${errorText(error)}`);
      }
    }
    return out;
  }

  /** Removes this identity's lines; the file goes when no other identity's lines remain. */
  async clear(identity: StagingIdentity): Promise<void> {
    const tag = recipientTag(identity.quilmId);
    try {
      let text: string;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      const others = text.split('\n').filter((raw) => {
        if (raw.trim() === '') return false;
        try {
          const v = JSON.parse(raw) as JsonObject;
          return typeof v === 'object' && v !== null && v.r !== tag;
        } catch {
          return false;
        }
      });
      if (others.length === 0) await rm(this.file, { force: true });
      else await writeFileAtomic(this.file, others.map((l) => `${l}\n`).join(''));
    } catch (error) {
      this.debug(`Staged inbox not cleared: ${errorText(error)}`);
    }
  }
}

/**
 * An error's text for a debug line: its type and a short message, with chat ids taken out
 * (the Signal implementation names the peer's address in its errors).
 */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const scrubbed = text.replace(/\bq-[A-Za-z0-9_-]+(?:\.\d+)?/g, '<peer>');
  return scrubbed.length > 160 ? `${scrubbed.slice(0, 160)}…` : scrubbed;
}
