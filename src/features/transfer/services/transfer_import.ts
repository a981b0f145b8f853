/**
 * Writes a manifest's rows and the pack's media files into a new vault. The rows go in one
 * transaction; every file gets a fresh name made here, inside the media folder, and the caller
 * removes the files again when anything fails, so a failed import leaves nothing behind.
 */
import { randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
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
import { damaged, isPlainItemId, mediaEntryName, sealedSizeOf } from './transfer_pack_format.js';
import type { PackReader } from './transfer_pack_zip.js';

const _all = ['local_identity', 'local_profiles', 'contacts', 'conversations', 'chat_messages', 'media_items', 'tags', 'collections', 'collection_items', 'media_tags'];

/** Every file written so far, for the caller's clean-up. */
export interface ImportProgress {
  readonly files: string[];
}

export async function importAll(
  db: DatabaseSession,
  reader: PackReader,
  manifest: JsonMap,
  mediaDir: string,
  progress: ImportProgress,
): Promise<void> {
  await db.transaction(async (tx) => {
    const run = (sql: string, params: unknown[]) => tx.customStatement(sql, params, { updates: _all });
    const identity = manifest.identity;
    if (isJsonMap(identity)) {
      await run(
        `INSERT INTO local_identity (quilm_id, identity_key_pair, registration_id) VALUES (?, ?, ?)
         ON CONFLICT (quilm_id) DO UPDATE SET identity_key_pair = excluded.identity_key_pair, registration_id = excluded.registration_id`,
        [str(identity, 'quilm_id'), str(identity, 'identity_key_pair'), int(identity, 'registration_id')],
      );
    }
    const profile = manifest.profile;
    if (isJsonMap(profile)) {
      await run(
        `INSERT INTO local_profiles (id, display_name, avatar_image, updated_at) VALUES (1, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET display_name = excluded.display_name, avatar_image = excluded.avatar_image, updated_at = excluded.updated_at`,
        [strOr(profile, 'display_name', ''), bytesOrNull(profile, 'avatar_b64'), Math.floor(Date.now() / 1000)],
      );
    }
    for (const c of listOf(manifest, 'contacts')) {
      await run(
        `INSERT INTO contacts (quilm_id, display_name, avatar_color, avatar_image, added_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (quilm_id) DO UPDATE SET display_name = excluded.display_name, avatar_color = excluded.avatar_color,
           avatar_image = excluded.avatar_image, added_at = excluded.added_at`,
        [str(c, 'quilm_id'), str(c, 'display_name'), int(c, 'avatar_color'), bytesOrNull(c, 'avatar_b64'), seconds(c, 'added_at')],
      );
    }
    for (const c of listOf(manifest, 'conversations')) {
      await run(
        `INSERT INTO conversations (id, peer_quilm_id, last_message_preview, last_activity_at, unread_count) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET peer_quilm_id = excluded.peer_quilm_id, last_message_preview = excluded.last_message_preview,
           last_activity_at = excluded.last_activity_at, unread_count = excluded.unread_count`,
        [str(c, 'id'), str(c, 'peer_quilm_id'), str(c, 'last_message_preview'), secondsOrNull(c, 'last_activity_at'), int(c, 'unread_count')],
      );
    }
    for (const m of listOf(manifest, 'messages')) {
      await run(
        `INSERT INTO chat_messages (id, conversation_id, sender_routing_id, body, message_type, is_mine, sent_at, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET conversation_id = excluded.conversation_id, sender_routing_id = excluded.sender_routing_id,
           body = excluded.body, message_type = excluded.message_type, is_mine = excluded.is_mine, sent_at = excluded.sent_at,
           received_at = excluded.received_at`,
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
      );
    }
    const imported = await _importMedia(tx, run, reader, listOf(manifest, 'media_items'), mediaDir, progress);
    const tagIds = new Set<number>();
    for (const t of listOf(manifest, 'tags')) {
      const id = int(t, 'id');
      tagIds.add(id);
      await run(`INSERT INTO tags (id, name) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name`, [id, str(t, 'name')]);
    }
    const collectionIds = new Set<number>();
    for (const c of listOf(manifest, 'collections')) {
      const id = int(c, 'id');
      collectionIds.add(id);
      await run(
        `INSERT INTO collections (id, name, created_at, is_locked) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, created_at = excluded.created_at, is_locked = excluded.is_locked`,
        [id, str(c, 'name'), seconds(c, 'created_at'), boolOr(c, 'is_locked', false) ? 1 : 0],
      );
    }
    // Links to items the new vault did not receive are dropped, not failed on.
    for (const r of listOf(manifest, 'collection_items')) {
      const mediaId = str(r, 'media_id');
      const collectionId = int(r, 'collection_id');
      if (!imported.has(mediaId) || !collectionIds.has(collectionId)) continue;
      await run(`INSERT OR IGNORE INTO collection_items (media_id, collection_id) VALUES (?, ?)`, [mediaId, collectionId]);
    }
    for (const r of listOf(manifest, 'media_tags')) {
      const mediaId = str(r, 'media_id');
      const tagId = int(r, 'tag_id');
      if (!imported.has(mediaId) || !tagIds.has(tagId)) continue;
      await run(`INSERT OR IGNORE INTO media_tags (media_id, tag_id) VALUES (?, ?)`, [mediaId, tagId]);
    }
  });
}

/** Stills first, then motion parts (their parent must exist); the ids that got a row. */
async function _importMedia(
  tx: DatabaseSession,
  run: (sql: string, params: unknown[]) => Promise<unknown>,
  reader: PackReader,
  items: JsonMap[],
  mediaDir: string,
  progress: ImportProgress,
): Promise<Set<string>> {
  const seen = new Set<string>();
  for (const item of items) {
    const id = item.id;
    if (!isPlainItemId(id)) throw damaged(`item id ${JSON.stringify(id)}`);
    if (seen.has(id)) throw damaged(`item ${id} listed twice`);
    seen.add(id);
  }
  const imported = new Set<string>();
  const motionOf = (item: JsonMap) => strOrNull(item, 'motion_of_id');
  const passes = [items.filter((i) => motionOf(i) === null), items.filter((i) => motionOf(i) !== null)];
  for (const pass of passes) {
    for (const item of pass) {
      const id = str(item, 'id');
      const parent = motionOf(item);
      // A motion part without its still would have nothing to belong to.
      if (parent !== null && !imported.has(parent)) continue;
      const entry = reader.entries.get(mediaEntryName(id));
      if (!entry) continue;
      const size = int(item, 'file_size_bytes');
      const sealed = sealedSizeOf(size);
      if (sealed === null || entry.uncompressedSize !== sealed) {
        throw damaged(`entry of ${id} holds ${entry.uncompressedSize} bytes, its item needs ${String(sealed)}`);
      }
      const name = `${randomUUID()}.enc`;
      const target = path.join(mediaDir, name);
      progress.files.push(target);
      await reader.copyTo(entry, target);
      await _checkVaultHeader(target, id);
      const origin = strOrNull(item, 'origin_id');
      await run(
        `INSERT INTO media_items (id, encrypted_file_name, mime_type, file_size_bytes, encrypted_path, wrapped_dek, created_at,
           origin_id, is_favorite, motion_of_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET encrypted_file_name = excluded.encrypted_file_name, mime_type = excluded.mime_type,
           file_size_bytes = excluded.file_size_bytes, encrypted_path = excluded.encrypted_path, wrapped_dek = excluded.wrapped_dek,
           created_at = excluded.created_at, origin_id = excluded.origin_id, is_favorite = excluded.is_favorite,
           motion_of_id = excluded.motion_of_id`,
        [
          id,
          str(item, 'encrypted_file_name'),
          str(item, 'mime_type'),
          size,
          name,
          str(item, 'wrapped_dek'),
          seconds(item, 'created_at'),
          // Stills were all written in the first pass, so an origin among them is known here.
          origin !== null && imported.has(origin) ? origin : null,
          boolOr(item, 'is_favorite', false) ? 1 : 0,
          parent,
        ],
      );
      imported.add(id);
    }
  }
  // An edit listed before its original: link it now that every still is in.
  for (const item of items) {
    const id = str(item, 'id');
    const origin = strOrNull(item, 'origin_id');
    if (imported.has(id) && origin !== null && imported.has(origin)) {
      await tx.customStatement('UPDATE media_items SET origin_id = ? WHERE id = ?', [origin, id], { updates: ['media_items'] });
    }
  }
  return imported;
}

async function _checkVaultHeader(file: string, id: string): Promise<void> {
  const fh = await open(file, 'r');
  try {
    const head = Buffer.alloc(VAULT_MAGIC.length);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    if (bytesRead !== head.length || !head.equals(VAULT_MAGIC)) throw damaged(`entry of ${id} is not a vault file`);
  } finally {
    await fh.close();
  }
}
