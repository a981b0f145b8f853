/**
 * Writes a manifest's rows and the pack's media files into a new vault. The whole manifest is
 * read first: every value's type, every reference a foreign key would refuse and every media
 * entry against its item, so a damaged pack is refused before the transaction opens. The rows
 * then go in one transaction; every file gets a fresh name made here, inside the media folder,
 * and the caller removes the files again when anything fails, so a failed import leaves nothing.
 */
import { randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type yauzl from 'yauzl';
import type { DatabaseSession } from '../../../core/database/index.js';
import { VAULT_MAGIC } from '../../../core/crypto/vault_crypto.js';
import {
  boolOr,
  bytesOrNull,
  int,
  isJsonMap,
  listOf,
  seconds,
  secondsOrNull,
  str,
  strOr,
  strOrNull,
  type JsonMap,
} from './transfer_manifest.js';
import { assignMediaEntries } from './transfer_media_entries.js';
import { damaged, isPlainItemId, sealedSizeOf } from './transfer_pack_format.js';
import type { PackReader } from './transfer_pack_zip.js';

const _all = ['local_identity', 'local_profiles', 'contacts', 'conversations', 'chat_messages', 'media_items', 'tags', 'collections', 'collection_items', 'media_tags'];

/** Every file written so far, for the caller's clean-up. */
export interface ImportProgress {
  readonly files: string[];
}

interface _MediaRow {
  id: string;
  entry: yauzl.Entry;
  params: (target: string) => unknown[];
  origin: string | null;
  parent: string | null;
}

/** The manifest as statements, each checked; nothing here writes. */
interface _Plan {
  rows: [sql: string, params: unknown[]][];
  media: _MediaRow[];
  tail: [sql: string, params: unknown[]][];
}

const _SQL = {
  identity: `INSERT INTO local_identity (quilm_id, identity_key_pair, registration_id) VALUES (?, ?, ?)
    ON CONFLICT (quilm_id) DO UPDATE SET identity_key_pair = excluded.identity_key_pair, registration_id = excluded.registration_id`,
  profile: `INSERT INTO local_profiles (id, display_name, avatar_image, updated_at) VALUES (1, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET display_name = excluded.display_name, avatar_image = excluded.avatar_image, updated_at = excluded.updated_at`,
  contact: `INSERT INTO contacts (quilm_id, display_name, avatar_color, avatar_image, added_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (quilm_id) DO UPDATE SET display_name = excluded.display_name, avatar_color = excluded.avatar_color,
      avatar_image = excluded.avatar_image, added_at = excluded.added_at`,
  /** The same with who set the name, where the pack says it (an older pack keeps the stored flag). */
  contactNamed: `INSERT INTO contacts (quilm_id, display_name, avatar_color, avatar_image, added_at, name_from_peer) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (quilm_id) DO UPDATE SET display_name = excluded.display_name, avatar_color = excluded.avatar_color,
      avatar_image = excluded.avatar_image, added_at = excluded.added_at, name_from_peer = excluded.name_from_peer`,
  conversation: `INSERT INTO conversations (id, peer_quilm_id, last_message_preview, last_activity_at, unread_count) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET peer_quilm_id = excluded.peer_quilm_id, last_message_preview = excluded.last_message_preview,
      last_activity_at = excluded.last_activity_at, unread_count = excluded.unread_count`,
  message: `INSERT INTO chat_messages (id, conversation_id, sender_routing_id, body, message_type, is_mine, sent_at, received_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET conversation_id = excluded.conversation_id, sender_routing_id = excluded.sender_routing_id,
      body = excluded.body, message_type = excluded.message_type, is_mine = excluded.is_mine, sent_at = excluded.sent_at,
      received_at = excluded.received_at`,
  media: `INSERT INTO media_items (id, encrypted_file_name, mime_type, file_size_bytes, encrypted_path, wrapped_dek, created_at,
      origin_id, is_favorite, motion_of_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET encrypted_file_name = excluded.encrypted_file_name, mime_type = excluded.mime_type,
      file_size_bytes = excluded.file_size_bytes, encrypted_path = excluded.encrypted_path, wrapped_dek = excluded.wrapped_dek,
      created_at = excluded.created_at, origin_id = excluded.origin_id, is_favorite = excluded.is_favorite,
      motion_of_id = excluded.motion_of_id`,
  tag: `INSERT INTO tags (id, name) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name`,
  collection: `INSERT INTO collections (id, name, created_at, is_locked) VALUES (?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET name = excluded.name, created_at = excluded.created_at, is_locked = excluded.is_locked`,
  collectionItem: `INSERT OR IGNORE INTO collection_items (media_id, collection_id) VALUES (?, ?)`,
  mediaTag: `INSERT OR IGNORE INTO media_tags (media_id, tag_id) VALUES (?, ?)`,
};

async function _plan(db: DatabaseSession, reader: PackReader, manifest: JsonMap): Promise<_Plan> {
  const rows: _Plan['rows'] = [];
  const identity = manifest.identity;
  if (isJsonMap(identity)) {
    rows.push([_SQL.identity, [str(identity, 'quilm_id'), str(identity, 'identity_key_pair'), int(identity, 'registration_id')]]);
  }
  const profile = manifest.profile;
  if (isJsonMap(profile)) {
    rows.push([_SQL.profile, [strOr(profile, 'display_name', ''), bytesOrNull(profile, 'avatar_b64'), Math.floor(Date.now() / 1000)]]);
  }
  const contacts = new Set<string>();
  for (const c of listOf(manifest, 'contacts')) {
    const id = str(c, 'quilm_id');
    contacts.add(id);
    const values = [id, str(c, 'display_name'), int(c, 'avatar_color'), bytesOrNull(c, 'avatar_b64'), seconds(c, 'added_at')];
    const fromPeer = c.name_from_peer === undefined || c.name_from_peer === null ? null : boolOr(c, 'name_from_peer', false);
    rows.push(fromPeer === null ? [_SQL.contact, values] : [_SQL.contactNamed, [...values, fromPeer ? 1 : 0]]);
  }
  for (const c of listOf(manifest, 'conversations')) {
    const peer = str(c, 'peer_quilm_id');
    // The foreign key would refuse it inside the transaction: a damaged pack, told before.
    if (!contacts.has(peer) && !(await _stored(db, 'SELECT 1 FROM contacts WHERE quilm_id = ?', peer))) {
      throw damaged(`a conversation names ${JSON.stringify(peer.slice(0, 40))}, who is no contact`);
    }
    rows.push([_SQL.conversation, [str(c, 'id'), peer, str(c, 'last_message_preview'), secondsOrNull(c, 'last_activity_at'), int(c, 'unread_count')]]);
  }
  for (const m of listOf(manifest, 'messages')) {
    rows.push([
      _SQL.message,
      [
        str(m, 'id'),
        str(m, 'conversation_id'),
        str(m, 'sender_routing_id'),
        strOr(m, 'body', ''),
        strOr(m, 'message_type', 'text'),
        boolOr(m, 'is_mine', false) ? 1 : 0,
        seconds(m, 'sent_at'),
        secondsOrNull(m, 'received_at'),
      ],
    ]);
  }
  const media = _planMedia(reader, listOf(manifest, 'media_items'));
  const imported = new Set(media.map((m) => m.id));
  const tail: _Plan['tail'] = [];
  // Names are unique in the database: two ids sharing one would fail inside the transaction.
  const named = _uniqueNames();
  const tagIds = new Set<number>();
  for (const t of listOf(manifest, 'tags')) {
    const id = int(t, 'id');
    tagIds.add(id);
    tail.push([_SQL.tag, [id, named('tag', id, str(t, 'name'))]]);
  }
  const collectionIds = new Set<number>();
  for (const c of listOf(manifest, 'collections')) {
    const id = int(c, 'id');
    collectionIds.add(id);
    tail.push([_SQL.collection, [id, named('collection', id, str(c, 'name')), seconds(c, 'created_at'), boolOr(c, 'is_locked', false) ? 1 : 0]]);
  }
  // Links to items the new vault does not receive are dropped, not failed on.
  for (const r of listOf(manifest, 'collection_items')) {
    const mediaId = str(r, 'media_id');
    const collectionId = int(r, 'collection_id');
    if (imported.has(mediaId) && collectionIds.has(collectionId)) tail.push([_SQL.collectionItem, [mediaId, collectionId]]);
  }
  for (const r of listOf(manifest, 'media_tags')) {
    const mediaId = str(r, 'media_id');
    const tagId = int(r, 'tag_id');
    if (imported.has(mediaId) && tagIds.has(tagId)) tail.push([_SQL.mediaTag, [mediaId, tagId]]);
  }
  return { rows, media, tail };
}

/** Answers each name, refusing one that another id of the same kind already has. */
function _uniqueNames(): (kind: string, id: number, name: string) => string {
  const owners = new Map<string, number>();
  return (kind, id, name) => {
    const key = `${kind}\n${name}`;
    const owner = owners.get(key);
    if (owner !== undefined && owner !== id) throw damaged(`two ${kind}s share one name`);
    owners.set(key, id);
    return name;
  };
}

async function _stored(db: DatabaseSession, sql: string, key: string): Promise<boolean> {
  return (await db.customSelect(sql, [key]).get()).length > 0;
}

/** The items that get a row, stills before motion parts (whose still must come in too). */
function _planMedia(reader: PackReader, items: JsonMap[]): _MediaRow[] {
  const seen = new Set<string>();
  for (const item of items) {
    const id = item.id;
    if (!isPlainItemId(id)) throw damaged(`item id ${JSON.stringify(id)}`);
    if (seen.has(id)) throw damaged(`item ${id} listed twice`);
    seen.add(id);
  }
  const entries = assignMediaEntries(reader.entries, items.map((i) => ({ id: str(i, 'id'), encryptedFileName: str(i, 'encrypted_file_name') })));
  const planned: _MediaRow[] = [];
  const imported = new Set<string>();
  const motionOf = (item: JsonMap) => strOrNull(item, 'motion_of_id');
  const passes = [items.filter((i) => motionOf(i) === null), items.filter((i) => motionOf(i) !== null)];
  for (const pass of passes) {
    for (const item of pass) {
      const id = str(item, 'id');
      const parent = motionOf(item);
      // A motion part without its still would have nothing to belong to.
      if (parent !== null && !imported.has(parent)) continue;
      const entry = entries.get(id);
      if (!entry) continue;
      const size = int(item, 'file_size_bytes');
      const sealed = sealedSizeOf(size);
      if (sealed === null || entry.uncompressedSize !== sealed) {
        throw damaged(`entry of ${id} holds ${entry.uncompressedSize} bytes, its item needs ${String(sealed)}`);
      }
      const fields = [str(item, 'encrypted_file_name'), str(item, 'mime_type'), size] as const;
      const rest = [str(item, 'wrapped_dek'), seconds(item, 'created_at')] as const;
      const favorite = boolOr(item, 'is_favorite', false) ? 1 : 0;
      const origin = strOrNull(item, 'origin_id');
      planned.push({
        id,
        entry,
        origin,
        parent,
        // Stills all come first, so an origin among them is known when a row is written.
        params: (target) => [id, ...fields, target, ...rest, null, favorite, parent],
      });
      imported.add(id);
    }
  }
  return planned;
}

export async function importAll(
  db: DatabaseSession,
  reader: PackReader,
  manifest: JsonMap,
  mediaDir: string,
  progress: ImportProgress,
): Promise<void> {
  const plan = await _plan(db, reader, manifest);
  // Every entry is a vault file, seen before anything is written.
  for (const item of plan.media) if (!_isVaultHead(await reader.head(item.entry, VAULT_MAGIC.length))) throw damaged(`entry of ${item.id} is not a vault file`);
  await db.transaction(async (tx) => {
    const run = (sql: string, params: unknown[]) => tx.customStatement(sql, params, { updates: _all });
    for (const [sql, params] of plan.rows) await run(sql, params);
    const imported = new Set<string>();
    for (const item of plan.media) {
      const name = `${randomUUID()}.enc`;
      const target = path.join(mediaDir, name);
      progress.files.push(target);
      await reader.copyTo(item.entry, target);
      await _checkVaultHeader(target, item.id);
      await run(_SQL.media, item.params(name));
      imported.add(item.id);
    }
    // Origins are linked once every item is in: an edit may be listed before its original.
    for (const item of plan.media) {
      if (item.origin !== null && imported.has(item.origin)) {
        await run('UPDATE media_items SET origin_id = ? WHERE id = ?', [item.origin, item.id]);
      }
    }
    for (const [sql, params] of plan.tail) await run(sql, params);
  });
}

function _isVaultHead(head: Buffer): boolean {
  return head.length === VAULT_MAGIC.length && head.equals(VAULT_MAGIC);
}

async function _checkVaultHeader(file: string, id: string): Promise<void> {
  const fh = await open(file, 'r');
  try {
    const head = Buffer.alloc(VAULT_MAGIC.length);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    if (!_isVaultHead(head.subarray(0, bytesRead))) throw damaged(`entry of ${id} is not a vault file`);
  } finally {
    await fh.close();
  }
}
