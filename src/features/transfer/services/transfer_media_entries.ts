/**
 * Which media entry of a pack belongs to which manifest item. This app names an entry by the
 * item's id; a pack in the other layout names it by the item's encrypted file name, which need
 * not be unique: there the entry of a shared name is the file of the last item that names it
 * (the writer let each later file take the earlier one's place), and the earlier items have no
 * file in the pack. Every media entry must belong to an item.
 */
import type yauzl from 'yauzl';
import { damaged, MEDIA_PREFIX, isPlainItemId, mediaEntryName, packedFileEntryName } from './transfer_pack_format.js';

export interface PackedItem {
  id: string;
  encryptedFileName: string;
}

export function assignMediaEntries(entries: ReadonlyMap<string, yauzl.Entry>, items: readonly PackedItem[]): Map<string, yauzl.Entry> {
  const byId = new Map<string, string>();
  const byFileName = new Map<string, string>();
  for (const item of items) {
    const idName = isPlainItemId(item.id) ? mediaEntryName(item.id) : null;
    if (idName !== null && entries.has(idName)) {
      byId.set(idName, item.id);
      continue;
    }
    const fileName = packedFileEntryName(item.encryptedFileName);
    if (fileName !== null && entries.has(fileName)) byFileName.set(fileName, item.id);
  }
  const owners = new Map<string, string>();
  for (const [name, id] of [...byId, ...byFileName]) {
    if (owners.has(name)) throw damaged(`entry ${JSON.stringify(name)} is named by two items`);
    owners.set(name, id);
  }
  const out = new Map<string, yauzl.Entry>();
  for (const [name, entry] of entries) {
    if (!name.startsWith(MEDIA_PREFIX)) continue;
    const id = owners.get(name);
    if (id === undefined) throw damaged(`entry ${JSON.stringify(name)} belongs to no item`);
    out.set(id, entry);
  }
  return out;
}
