/**
 * The entries of the upload queue as stored: each payload sealed under the vault's key. Each
 * stored entry is opened once and each payload sealed once, so a queue of thousands costs one
 * pass of string comparisons per read instead of thousands of decryptions, and memory holds only
 * the entries still queued.
 */
import { timingSafeEqual } from 'node:crypto';
import { toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import type { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { VaultSyncPayload } from './vault_sync_payload.js';

function _utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export class SyncQueueEntries {
  /** Payloads of the entries last read or written, by their stored text. */
  private opened = new Map<string, VaultSyncPayload>();
  private sealedOf = new WeakMap<VaultSyncPayload, string>();
  private key: Uint8Array | null = null;

  constructor(
    private readonly cipher: VaultCrypto,
    private readonly version: number,
  ) {}

  /** The payloads of the stored entries, in order; `dropped` when an entry could not be read. */
  async open(entries: readonly string[], kek: Uint8Array): Promise<{ payloads: VaultSyncPayload[]; dropped: boolean }> {
    this._under(kek);
    const next = new Map<string, VaultSyncPayload>();
    const payloads: VaultSyncPayload[] = [];
    let dropped = false;
    for (const entry of entries) {
      let payload = this.opened.get(entry) ?? next.get(entry);
      if (!payload) {
        try {
          payload = await this._openOne(entry, kek);
        } catch {
          dropped = true;
          continue;
        }
      }
      next.set(entry, payload);
      this.sealedOf.set(payload, entry);
      payloads.push(payload);
    }
    this.opened = next;
    return { payloads, dropped };
  }

  /** The stored texts of the payloads: those read or written before keep their entry. */
  async seal(payloads: readonly VaultSyncPayload[], kek: Uint8Array): Promise<string[]> {
    this._under(kek);
    const next = new Map<string, VaultSyncPayload>();
    const entries: string[] = [];
    for (const p of payloads) {
      let entry = this.sealedOf.get(p);
      if (entry === undefined) {
        const sealed = await this.cipher.wrapDek(new TextEncoder().encode(JSON.stringify(p.toJson())), kek);
        entry = JSON.stringify({ v: this.version, body: toBase64(sealed) });
        this.sealedOf.set(p, entry);
      }
      next.set(entry, p);
      entries.push(entry);
    }
    this.opened = next;
    return entries;
  }

  private async _openOne(entry: string, kek: Uint8Array): Promise<VaultSyncPayload> {
    const outer = JSON.parse(entry) as unknown;
    if (typeof outer !== 'object' || outer === null || Array.isArray(outer)) throw new Error('not an object');
    const { v, body } = outer as { v?: unknown; body?: unknown };
    if (v !== this.version || typeof body !== 'string') throw new Error('unknown entry');
    const wrapped = tryDecodeBase64(body);
    if (!wrapped) throw new Error('not Base64');
    const inner = JSON.parse(_utf8(await this.cipher.unwrapDek(wrapped, kek))) as unknown;
    if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) throw new Error('not an object');
    return VaultSyncPayload.fromJson(inner as Record<string, unknown>);
  }

  /** What was opened or sealed under another key is forgotten. */
  private _under(kek: Uint8Array): void {
    if (this.key && this.key.length === kek.length && timingSafeEqual(this.key, kek)) return;
    this.key = Uint8Array.from(kek);
    this.opened = new Map();
    this.sealedOf = new WeakMap();
  }
}
