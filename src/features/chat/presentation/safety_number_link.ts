/** Where the conversation's "Safety number" entry and banner lead; set by the safety-number screen's module. */
import type { Navigator } from '../../../app/window/navigation.js';

export const openSafetyNumber: { current: ((nav: Navigator, peer: string) => void) | null } = { current: null };
