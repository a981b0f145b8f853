/** How a contact's name shows on every screen. */
import type { Contact } from '../../../core/database/tables.js';
import { cleanName } from '../../../core/text/invisible.js';

/** Cleaned here too (names a peer set before they were cleaned on arrival); the id where nothing of it shows. */
export function shownName(c: Pick<Contact, 'displayName' | 'quilmId'>): string {
  return cleanName(c.displayName) || c.quilmId;
}
