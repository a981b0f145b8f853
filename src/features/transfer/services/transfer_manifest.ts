/**
 * The manifest: the vault's rows as JSON, and the typed reading of a manifest back into rows.
 * A manifest comes from outside: every value is checked for its type as it is read.
 */
import type { DatabaseSession, RawRow } from '../../../core/database/index.js';
import { toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { parseIsoDateSeconds } from '../../../core/text/iso_date.js';
import { damaged } from './transfer_pack_format.js';

/**
 * Dates and bytes have no JSON type of their own, so they travel as text: dates through
 * `localIso`, avatars as Base64.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** ISO-8601 local time without zone, to the millisecond. */
export function localIso(date: Date): string {
  // `getMonth()` counts from 0, hence the `+ 1` below. 5 March 2024, 07:08:09 and 4 ms becomes
  // `2024-03-05T07:08:09.004`; the fixed widths are what the pattern in `seconds` expects.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** A stored date (Unix seconds) as manifest text. */
function _date(value: unknown): string {
  // `Date` takes milliseconds, so 1700000000 becomes 1700000000000 here, and `seconds` divides by
  // 1000 again on the way back.
  return localIso(new Date(Number(value) * 1000));
}

/**
 * The null check has to come before the conversion: `Number(null)` is 0, so an unset date would
 * otherwise be exported as the start of 1970.
 */
function _dateOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : _date(value);
}

/**
 * Returns an object to spread into a row, so a missing avatar leaves the key out altogether
 * instead of writing null. `bytesOrNull` reads the absent key back as null.
 */
function _b64OrAbsent(value: unknown): { avatar_b64?: string } {
  if (value === null || value === undefined) return {};
  // A value that is not a byte array counts as empty, and empty bytes are left out just like null.
  const bytes = value instanceof Uint8Array ? value : new Uint8Array(0);
  return bytes.length > 0 ? { avatar_b64: toBase64(bytes) } : {};
}

async function _rows(db: DatabaseSession, sql: string): Promise<RawRow[]> {
  return db.customSelect(sql).get();
}

/**
 * The part of the manifest that is not read from the database: the caller supplies it and
 * `buildManifest` copies it in unchanged.
 */
export interface ManifestHead {
  kdfSalt: string | null;
  kdfParams: { v: number; t: number; mPow2: number; p: number };
  secretMode: 'pin' | 'passphrase';
}

/** The manifest object, keys in their fixed order. */
export async function buildManifest(db: DatabaseSession, head: ManifestHead, exportedAt: Date): Promise<JsonMap> {
  // With an empty table `[0]` is undefined and the manifest gets null, which the import skips
  // because `isJsonMap` refuses null.
  const identity = (await _rows(db, 'SELECT quilm_id, identity_key_pair, registration_id FROM local_identity ORDER BY id LIMIT 1'))[0];
  const profile = (await _rows(db, 'SELECT display_name, avatar_image FROM local_profiles ORDER BY id LIMIT 1'))[0];
  const contacts = await _rows(db, 'SELECT * FROM contacts ORDER BY rowid');
  const conversations = await _rows(db, 'SELECT * FROM conversations ORDER BY rowid');
  const messages = await _rows(db, 'SELECT * FROM chat_messages ORDER BY rowid');
  // Rows with `deleted_at` set stay out, yet the link tables below are read unfiltered. A link, or
  // an item's `origin_id`, can therefore name an item the manifest does not list; the import drops
  // such links and leaves such an origin null.
  const items = await _rows(db, 'SELECT * FROM media_items WHERE deleted_at IS NULL ORDER BY rowid');
  const tags = await _rows(db, 'SELECT id, name FROM tags ORDER BY id');
  const collections = await _rows(db, 'SELECT id, name, created_at, is_locked FROM collections ORDER BY id');
  const collectionItems = await _rows(db, 'SELECT media_id, collection_id FROM collection_items ORDER BY rowid');
  const mediaTags = await _rows(db, 'SELECT media_id, tag_id FROM media_tags ORDER BY rowid');
  return {
    version: 1,
    exported_at: localIso(exportedAt),
    kdf_salt: head.kdfSalt,
    kdf_params: head.kdfParams,
    secret_mode: head.secretMode,
    identity: identity
      ? {
          quilm_id: String(identity.quilm_id),
          identity_key_pair: String(identity.identity_key_pair),
          registration_id: Number(identity.registration_id),
        }
      : null,
    profile: profile ? { display_name: String(profile.display_name), ..._b64OrAbsent(profile.avatar_image) } : null,
    contacts: contacts.map((c) => ({
      quilm_id: String(c.quilm_id),
      display_name: String(c.display_name),
      avatar_color: Number(c.avatar_color),
      ..._b64OrAbsent(c.avatar_image),
      added_at: _date(c.added_at),
      // Who set the name: a peer's later rename is followed only while the peer named the contact.
      name_from_peer: Number(c.name_from_peer) === 1,
    })),
    conversations: conversations.map((c) => ({
      id: String(c.id),
      peer_quilm_id: String(c.peer_quilm_id),
      last_message_preview: String(c.last_message_preview),
      last_activity_at: _dateOrNull(c.last_activity_at),
      unread_count: Number(c.unread_count),
    })),
    messages: messages.map((m) => ({
      id: String(m.id),
      conversation_id: String(m.conversation_id),
      sender_routing_id: String(m.sender_routing_id),
      body: String(m.body),
      message_type: String(m.message_type),
      is_mine: Number(m.is_mine) === 1,
      sent_at: _date(m.sent_at),
      received_at: _dateOrNull(m.received_at),
    })),
    media_items: items.map((i) => ({
      id: String(i.id),
      encrypted_file_name: String(i.encrypted_file_name),
      mime_type: String(i.mime_type),
      file_size_bytes: Number(i.file_size_bytes),
      wrapped_dek: String(i.wrapped_dek),
      created_at: _date(i.created_at),
      origin_id: i.origin_id === null ? null : String(i.origin_id),
      is_favorite: Number(i.is_favorite) === 1,
      motion_of_id: i.motion_of_id === null ? null : String(i.motion_of_id),
    })),
    tags: tags.map((t) => ({ id: Number(t.id), name: String(t.name) })),
    collections: collections.map((c) => ({
      id: Number(c.id),
      name: String(c.name),
      created_at: _date(c.created_at),
      is_locked: Number(c.is_locked) === 1,
    })),
    collection_items: collectionItems.map((r) => ({ media_id: String(r.media_id), collection_id: Number(r.collection_id) })),
    media_tags: mediaTags.map((r) => ({ media_id: String(r.media_id), tag_id: Number(r.tag_id) })),
  };
}

// ---- typed reading ----

export function isJsonMap(value: unknown): value is JsonMap {
  // `typeof` answers 'object' for null and for arrays too, so both need their own test before keys
  // are read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of objects; a missing list counts as empty. */
export function listOf(manifest: JsonMap, key: string): JsonMap[] {
  const value = manifest[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw damaged(`"${key}" is not a list`);
  return value.map((v) => {
    // One wrong element refuses the whole list; nothing is skipped silently.
    if (!isJsonMap(v)) throw damaged(`"${key}" holds a value that is not an object`);
    return v;
  });
}

/**
 * Nothing is converted: a number or a missing key throws, while an empty string passes.
 */
export function str(o: JsonMap, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw damaged(`"${key}" is not text`);
  return v;
}

export function strOr(o: JsonMap, key: string, fallback: string): string {
  const v = o[key];
  // The fallback covers only a missing or null value. A `body` of 5 still reaches `str` and is
  // refused, not replaced by the fallback.
  return v === undefined || v === null ? fallback : str(o, key);
}

export function strOrNull(o: JsonMap, key: string): string | null {
  const v = o[key];
  return v === undefined || v === null ? null : str(o, key);
}

export function int(o: JsonMap, key: string): number {
  const v = o[key];
  // Refuses 1.5 as well as 9007199254740992 (2^53), beyond which a double no longer tells
  // neighbouring integers apart. Negative numbers pass, so a caller that needs a range must check
  // it.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw damaged(`"${key}" is not an integer`);
  return v;
}

export function boolOr(o: JsonMap, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  // Only true and false are taken; a 1 or "true" is refused. The import turns the result into the
  // 0 or 1 that the columns hold.
  if (typeof v !== 'boolean') throw damaged(`"${key}" is not a boolean`);
  return v;
}

/** A manifest date to stored Unix seconds. */
export function seconds(o: JsonMap, key: string): number {
  // A missing or null date throws here; optional dates have to go through `secondsOrNull`.
  const text = str(o, key);
  // Local time as the writer gives it; a date the calendar lacks is refused, not rolled over.
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?$/.test(text) ? parseIsoDateSeconds(text, { zone: false }) : null;
  // Null stands for either failure, a wrong shape or an impossible date. A trailing `Z` or an
  // offset already fails the pattern.
  if (ms === null) throw damaged(`"${key}" is not a local ISO date`);
  return ms / 1000;
}

export function secondsOrNull(o: JsonMap, key: string): number | null {
  const v = o[key];
  // Tested before `seconds`, which would refuse null. A present but malformed date still throws.
  return v === undefined || v === null ? null : seconds(o, key);
}

export function bytesOrNull(o: JsonMap, key: string): Buffer | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  // A value that is not text takes the same path as undecodable text, so both end in one error,
  // and null is returned only for an absent avatar.
  const bytes = typeof v === 'string' ? tryDecodeBase64(v) : null;
  if (bytes === null) throw damaged(`"${key}" is not Base64`);
  return Buffer.from(bytes);
}
