/**
 * Duplicate detection, each figure against the raw operation in the same run:
 * - fingerprinting one photo-like 1920 × 1280 JPEG (decode to 256 wide, grid, hash) against
 *   sharp's decode of the same bytes to the same raw 256-wide pixels alone, one picture at a
 *   time as a scan does (goal: close to 1, the hash is decode-bound); a full-size decode is
 *   printed beside it;
 * - grouping 10,000 hashes (every pair compared), synchronously and in the event-loop-friendly
 *   form the scanner uses (goal under 1 s).
 * Last line: both headline figures.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { PerceptualHash, candidateOf, findDuplicates, findDuplicatesAsync, type DuplicateCandidate, type DuplicateItem } from '../src/twin_core/index.js';
import { decodeFingerprint } from '../src/twin_media/image_decode.js';
import { resizedCopy, sceneJpeg } from '../test/twin_media/scenes.js';
import { alternate, show } from './rounds.js';

const PICTURES = 16;
const HASHES = 10_000;

const photos: Uint8Array[] = [];
for (let i = 0; i < PICTURES; i++) photos.push(await sceneJpeg(1000 + i, 1920, 1280, 88));

const perPicture = async (work: (bytes: Uint8Array) => Promise<unknown>) => {
  const t = performance.now();
  for (const p of photos) await work(p);
  return (performance.now() - t) / photos.length;
};

const hashing = await alternate(5, {
  decode: () =>
    perPicture((b) => sharp(b, { failOn: 'error' }).rotate().resize({ width: 256, withoutEnlargement: true }).toColourspace('srgb').ensureAlpha().raw().toBuffer()),
  hash: () => perPicture((b) => decodeFingerprint(b)),
  fullDecode: () => perPicture((b) => sharp(b).raw().toBuffer()),
});
console.log(show('sharp decode to 256 wide', hashing.decode!, 'ms/picture'));
console.log(show('fingerprint', hashing.hash!, 'ms/picture'));
console.log(show('sharp full-size decode', hashing.fullDecode!, 'ms/picture'));
const hashRatio = hashing.hash!.median / hashing.decode!.median;
console.log(`fingerprint / decode alone: ${hashRatio.toFixed(2)}x`);

// Random hashes with a duplicate planted every 50, a few bits apart.
const candidates: DuplicateCandidate[] = [];
for (let i = 0; i < HASHES; i++) {
  const w = new Uint32Array(randomBytes(16).buffer);
  if (i % 50 === 1) {
    const prev = candidates[i - 1]!.hash.words;
    w.set(prev);
    w[0] = w[0]! ^ 0b1011;
  }
  const item: DuplicateItem = { id: `item-${i}`, size: 1000 + (i % 97), date: new Date(i * 1000), contentHash: null, width: null, height: null, groupKey: null };
  candidates.push(candidateOf(item, PerceptualHash.fromWords(w[0]!, w[1]!, w[2]!, w[3]!)));
}
let groupsFound = 0;
const grouping = await alternate(5, {
  sync: async () => {
    const t = performance.now();
    groupsFound = findDuplicates(candidates).length;
    return performance.now() - t;
  },
  async: async () => {
    const t = performance.now();
    await findDuplicatesAsync(candidates);
    return performance.now() - t;
  },
});
console.log(show(`grouping ${HASHES} hashes`, grouping.sync!, 'ms'));
console.log(show(`grouping ${HASHES} hashes, pausing for the event loop`, grouping.async!, 'ms'));
console.log(`groups found: ${groupsFound} (planted ${HASHES / 50})`);

// Keeps the copy helper honest: a re-compressed copy hashes within a few bits of its original.
const copy = await decodeFingerprint(await resizedCopy(photos[0]!, 640, 60));
const original = await decodeFingerprint(photos[0]!);
console.log(`resized copy distance: ${original!.distance(copy!)} bits`);
console.log(
  `duplicates: fingerprint ${hashRatio.toFixed(2)}x sharp decode alone; grouping ${HASHES} hashes ${(grouping.async!.median / 1000).toFixed(2)} s (goal < 1 s)`,
);
