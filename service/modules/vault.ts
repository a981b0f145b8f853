/**
 * The vault area: item records (user-keyed), short-lived upload and download grants, the blob
 * host those grants point at, and the escrow public key. Records live in SQLite; the blobs are
 * the app's vault files, kept as files beside the database and streamed both ways, so a large
 * item never sits in the service's memory.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError, requireInt, requireText, type RequestContext, type Router } from '../router.js';
import type { ServiceState } from '../state.js';

/** Every table here is keyed by the owning user (directly or through its item). */
export const vaultSchema = `
CREATE TABLE IF NOT EXISTS vault_items (
  id TEXT PRIMARY KEY,
  quilm_id TEXT NOT NULL REFERENCES users(quilm_id) ON DELETE CASCADE,
  file_name_encrypted TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  file_size_bytes INTEGER NOT NULL,
  wrapped_dek_user TEXT NOT NULL,
  escrow_blob TEXT,
  blob_bytes INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS vault_items_by_user ON vault_items(quilm_id);
CREATE TABLE IF NOT EXISTS vault_blob_grants (
  token_hash TEXT PRIMARY KEY,
  item_id TEXT NOT NULL REFERENCES vault_items(id) ON DELETE CASCADE,
  quilm_id TEXT NOT NULL REFERENCES users(quilm_id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('upload', 'download')),
  expires_at INTEGER NOT NULL
);`;

/** The user-keyed tables of this area, children first. */
export const vaultUserTables = ['vault_blob_grants', 'vault_items'] as const;

/** What the vault area needs beyond the shared state; the fields may change while it runs. */
export interface VaultHost {
  /** "http://host:port" of this service, for the absolute grant URLs; set once listening. */
  baseUrl: string;
  /** Folder of the stored blobs. */
  readonly blobDir: string;
  /** The escrow X25519 public key in Base64, or null when the service holds none. */
  escrowPublicKey: string | null;
  /** False while blob storage is out of service: grants are answered 503. */
  blobStorageAvailable: boolean;
  /** Largest blob accepted, bytes. */
  maxBlobBytes: number;
  /** Lifetime of an upload or download grant, seconds. */
  grantTtlSeconds: number;
}

export const DEFAULT_MAX_BLOB_BYTES = 16 * 1024 ** 3;
export const DEFAULT_GRANT_TTL_SECONDS = 900;
export const MAX_LIST_LIMIT = 500;

const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const _token = /^[A-Za-z0-9_-]{43}$/;
const _itemId = /^[0-9a-f-]{36}$/;

interface ItemRow {
  id: string;
  file_name_encrypted: string;
  mime_type: string;
  file_size_bytes: number;
  wrapped_dek_user: string;
  escrow_blob: string | null;
  blob_bytes: number | null;
  created_at: number;
}

function hashOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function base64Field(body: Record<string, unknown>, key: string, maxLength: number): string {
  const text = requireText(body, key, maxLength);
  if (!_base64.test(text)) throw new HttpError(400, `"${key}" must be Base64`);
  return text;
}

function itemJson(row: ItemRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    file_name_encrypted: row.file_name_encrypted,
    mime_type: row.mime_type,
    file_size_bytes: row.file_size_bytes,
    wrapped_dek_user: row.wrapped_dek_user,
    created_at: new Date(row.created_at * 1000).toISOString(),
    uploaded: row.blob_bytes !== null,
  };
  if (row.escrow_blob !== null) out.escrow_blob = row.escrow_blob;
  return out;
}

function queryInt(url: URL, key: string, fallback: number, min: number, max: number): number {
  const text = url.searchParams.get(key);
  if (text === null) return fallback;
  if (!/^\d{1,9}$/.test(text)) throw new HttpError(400, `"${key}" must be an integer from ${min} to ${max}`);
  const n = Number(text);
  if (n < min || n > max) throw new HttpError(400, `"${key}" must be an integer from ${min} to ${max}`);
  return n;
}

/**
 * Removes stored blobs whose item is gone (an account deletion drops the rows by cascade, the
 * files are removed here). Partial uploads are left to their own request.
 */
export async function sweepOrphanBlobs(state: ServiceState, host: VaultHost): Promise<number> {
  let names: string[];
  try {
    names = await readdir(host.blobDir);
  } catch {
    return 0;
  }
  const known = state.db.prepare('SELECT 1 FROM vault_items WHERE id = ?');
  let removed = 0;
  for (const name of names) {
    if (!_itemId.test(name) || known.get(name)) continue;
    await unlink(path.join(host.blobDir, name)).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}

export function registerVault(router: Router, state: ServiceState, host: VaultHost): void {
  state.db.exec(vaultSchema);
  const { db } = state;
  const blobFile = (id: string) => {
    if (!_itemId.test(id)) throw new Error(`Not an item id: ${id}`);
    return path.join(host.blobDir, id);
  };

  const ownItem = (ctx: RequestContext): ItemRow => {
    const row = db.prepare('SELECT * FROM vault_items WHERE id = ? AND quilm_id = ?').get(ctx.params.id, ctx.quilmId) as
      | ItemRow
      | undefined;
    // Another user's item is as absent as one that never existed.
    if (!row) throw new HttpError(404, 'No such vault item');
    return row;
  };

  const grant = (row: ItemRow, quilmId: string, kind: 'upload' | 'download'): Record<string, unknown> => {
    if (!host.blobStorageAvailable) throw new HttpError(503, 'Blob storage is unavailable');
    const now = state.now();
    db.prepare('DELETE FROM vault_blob_grants WHERE expires_at <= ?').run(now);
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + host.grantTtlSeconds;
    db.prepare('INSERT INTO vault_blob_grants (token_hash, item_id, quilm_id, kind, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      hashOf(token),
      row.id,
      quilmId,
      kind,
      expiresAt,
    );
    return { url: `${host.baseUrl}/blobs/${token}`, expires_at: expiresAt };
  };

  const takeGrant = (ctx: RequestContext, kind: 'upload' | 'download'): ItemRow => {
    const token = ctx.params.token ?? '';
    if (!_token.test(token)) throw new HttpError(404, 'No such blob');
    if (!host.blobStorageAvailable) throw new HttpError(503, 'Blob storage is unavailable');
    const row = db
      .prepare(
        `SELECT i.* FROM vault_blob_grants g JOIN vault_items i ON i.id = g.item_id
         WHERE g.token_hash = ? AND g.kind = ? AND g.expires_at > ?`,
      )
      .get(hashOf(token), kind, state.now()) as ItemRow | undefined;
    if (!row) throw new HttpError(404, 'No such blob');
    return row;
  };

  router.add(
    'GET',
    '/api/v1/vault/items',
    (ctx) => {
      const limit = queryInt(ctx.url, 'limit', MAX_LIST_LIMIT, 1, MAX_LIST_LIMIT);
      const offset = queryInt(ctx.url, 'offset', 0, 0, 1_000_000_000);
      const rows = db
        .prepare('SELECT * FROM vault_items WHERE quilm_id = ? ORDER BY rowid LIMIT ? OFFSET ?')
        .all(ctx.quilmId, limit, offset) as ItemRow[];
      return { status: 200, json: rows.map(itemJson) };
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/v1/vault/items',
    async (ctx) => {
      const body = await ctx.json();
      const fileName = requireText(body, 'file_name_encrypted', 256);
      const mimeType = requireText(body, 'mime_type', 100);
      const size = requireInt(body, 'file_size_bytes', 0, Number.MAX_SAFE_INTEGER);
      const wrapped = base64Field(body, 'wrapped_dek_user', 1024);
      const escrow = body.escrow_blob === undefined || body.escrow_blob === null ? null : base64Field(body, 'escrow_blob', 1024);
      const id = randomUUID();
      db.prepare(
        `INSERT INTO vault_items (id, quilm_id, file_name_encrypted, mime_type, file_size_bytes, wrapped_dek_user, escrow_blob, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, ctx.quilmId, fileName, mimeType, size, wrapped, escrow, state.now());
      const row = db.prepare('SELECT * FROM vault_items WHERE id = ?').get(id) as ItemRow;
      return { status: 201, json: itemJson(row) };
    },
    { auth: true, maxBodyBytes: 8192 },
  );

  router.add(
    'DELETE',
    '/api/v1/vault/items/:id',
    async (ctx) => {
      const row = ownItem(ctx);
      db.prepare('DELETE FROM vault_items WHERE id = ?').run(row.id);
      await unlink(blobFile(row.id)).catch(() => undefined);
      return { status: 204 };
    },
    { auth: true },
  );

  router.add('POST', '/api/v1/vault/items/:id/upload-url', (ctx) => ({ status: 200, json: grant(ownItem(ctx), ctx.quilmId, 'upload') }), {
    auth: true,
    maxBodyBytes: 1024,
  });

  router.add(
    'GET',
    '/api/v1/vault/items/:id/download-url',
    (ctx) => {
      const row = ownItem(ctx);
      if (row.blob_bytes === null) throw new HttpError(404, 'The item has no uploaded file');
      return { status: 200, json: grant(row, ctx.quilmId, 'download') };
    },
    { auth: true },
  );

  // The blob host: the grant in the path is the only credential, as with signed storage URLs.
  router.add(
    'PUT',
    '/blobs/:token',
    async (ctx) => {
      const row = takeGrant(ctx, 'upload');
      const declared = Number(ctx.req.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > host.maxBlobBytes) throw new HttpError(413, 'Blob too large');
      await mkdir(host.blobDir, { recursive: true, mode: 0o700 });
      const target = blobFile(row.id);
      const partial = `${target}.${randomUUID()}.part`;
      let received = 0;
      const limit = new Transform({
        transform(chunk: Buffer, _enc, done) {
          received += chunk.length;
          if (received > host.maxBlobBytes) done(new HttpError(413, 'Blob too large'));
          else done(null, chunk);
        },
      });
      try {
        await pipeline(ctx.req, limit, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
        if (Number.isFinite(declared) && declared !== received) throw new HttpError(400, 'Body shorter than its Content-Length');
        // The item may have been deleted while its bytes came in.
        const still = db.prepare('SELECT 1 FROM vault_items WHERE id = ?').get(row.id);
        if (!still) throw new HttpError(404, 'No such vault item');
        await rename(partial, target);
      } catch (error) {
        await unlink(partial).catch(() => undefined);
        throw error instanceof HttpError ? error : new HttpError(400, 'Upload interrupted');
      }
      db.prepare('UPDATE vault_items SET blob_bytes = ? WHERE id = ?').run(received, row.id);
      return { status: 200, json: { size: received } };
    },
    { auth: false },
  );

  router.add(
    'GET',
    '/blobs/:token',
    async (ctx) => {
      const row = takeGrant(ctx, 'download');
      const file = blobFile(row.id);
      let size: number;
      try {
        size = (await stat(file)).size;
      } catch {
        throw new HttpError(404, 'No such blob');
      }
      return { status: 200, stream: createReadStream(file), length: size };
    },
    { auth: false },
  );

  router.add('GET', '/api/v1/escrow/pubkey', () => ({ status: 200, json: { public_key: host.escrowPublicKey } }), { auth: false });
}
