/**
 * On-device recognition per picture. Text: 12 text pictures of 1000 × 400 pixels (JPEG, drawn
 * here) through the app's recogniser pool (decode, upright, greyscale PNG, recognise), one at a
 * time and three at once as the bulk slots allow, against one bare recogniser worker reading the
 * same JPEG bytes. Vision: the six photos that ship with the face detector's package (1920 px
 * wide) through faces and labels, against sharp's decode of the same photos alone.
 * Last line: text recognition per picture ÷ the bare recogniser.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import tesseract from 'tesseract.js';
import { shutdownBackgroundWorkers } from '../src/features/vault/services/background_worker.js';
import { shutdownTextRecognizer, textModelPath, textRecognizerPool } from '../src/features/vault/services/text_recognizer.js';
import { shutdownVisionAnalyzer, visionAnalyzer } from '../src/features/vault/services/vision_analyzer.js';
import { alternate, show } from './rounds.js';

/**
 * An ES module has no `require` of its own; this one serves only to resolve where the face package
 * is installed.
 */
const require = createRequire(import.meta.url);
/**
 * The position ties a word to its picture: `check` looks up the same index. Keep the words in
 * lower case, since only the recognised text is lowered before the comparison.
 */
const WORDS = ['harbour', 'pelican', 'invoice', 'lantern', 'meadow', 'orchard', 'walrus', 'quartz', 'violet', 'copper', 'saddle', 'timber'];

const pictures: Buffer[] = [];
for (const [i, word] of WORDS.entries()) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="400"><rect width="100%" height="100%" fill="#f4efe6"/>
<text x="40" y="130" font-family="DejaVu Sans" font-size="64" fill="#222">Receipt ${i + 1}: ${word}</text>
<text x="40" y="250" font-family="DejaVu Serif" font-size="44" fill="#333">Total ${(i * 7.35).toFixed(2)} paid by card</text></svg>`;
  pictures.push(await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
}
/**
 * Steps from the folder of the package's resolved entry file to its sibling `demo`, so the path
 * holds only while that entry lies one folder below the package root.
 */
const photoDir = join(dirname(require.resolve('@vladmandic/face-api')), '..', 'demo');
const photos = [1, 2, 3, 4, 5, 6].map((n) => readFileSync(join(photoDir, `sample${n}.jpg`)));

const bare = await tesseract.createWorker('eng', tesseract.OEM.LSTM_ONLY, {
  langPath: textModelPath(),
  gzip: true,
  cacheMethod: 'none',
  // Given a handler, tesseract.js hands it a failed job's error instead of throwing outside the
  // promise; the awaited call still rejects.
  errorHandler: () => undefined,
});
const pool = textRecognizerPool();

try {
  // Counts over the whole text run, warm-up included: 4 rounds × 3 measurements × 12 pictures make
  // 144 checks. A miss is reported at the end and does not stop the bench.
  let misses = 0;
  const check = (text: string, i: number) => {
    if (!text.toLowerCase().includes(WORDS[i]!)) misses++;
  };
  // `t` is the start time, not a duration.
  const per = (t: number, n: number) => (performance.now() - t) / n;
  // Starts the pool's three workers before anything is timed.
  await Promise.all(pictures.slice(0, 3).map((p) => pool.recognize(p)));
  // One untimed analysis, so that the first call's start-up cost stays out of the vision figures.
  await visionAnalyzer().analyze(photos[0]!);

  const text = await alternate(3, {
    bare: async () => {
      const t = performance.now();
      for (const [i, p] of pictures.entries()) check((await bare.recognize(p)).data.text, i);
      return per(t, pictures.length);
    },
    app: async () => {
      const t = performance.now();
      for (const [i, p] of pictures.entries()) check(await pool.recognize(p), i);
      return per(t, pictures.length);
    },
    appThreeAtOnce: async () => {
      const t = performance.now();
      // `Promise.all` keeps the order of the pictures, so the index `forEach` passes to `check`
      // still names the right word. The figure is elapsed time over pictures: 12 done in 1,200 ms
      // give 100 ms each, even if a single one took longer.
      const texts = await Promise.all(pictures.map((p) => pool.recognize(p)));
      texts.forEach(check);
      return per(t, pictures.length);
    },
  });

  let faces = 0;
  let labels = 0;
  const vision = await alternate(2, {
    decode: async () => {
      const t = performance.now();
      // `rotate()` without an angle applies the EXIF orientation, and `inside` keeps the
      // proportions, so the longer side ends at 1024. The pixels are dropped; only the time
      // counts.
      for (const p of photos) await sharp(p).rotate().resize({ width: 1024, height: 1024, fit: 'inside' }).removeAlpha().raw().toBuffer();
      return per(t, photos.length);
    },
    vision: async () => {
      const t = performance.now();
      // Reset on each run, so the printed counts are those of the last round and not a sum over
      // all three.
      faces = 0;
      labels = 0;
      for (const p of photos) {
        const r = await visionAnalyzer().analyze(p);
        faces += r.faceCount;
        labels += r.labels.length;
      }
      return per(t, photos.length);
    },
  });

  console.log(`text pictures: ${pictures.length} per round, 1000x400 JPEG; word missed in ${misses} recognitions`);
  console.log(show('bare recogniser worker (JPEG bytes in)', text.bare!, 'ms/picture'));
  console.log(show('app recogniser, one at a time (decode + greyscale + recognise)', text.app!, 'ms/picture'));
  console.log(show('app recogniser, all queued on its 3 workers', text.appThreeAtOnce!, 'ms/picture'));
  console.log(show('sharp decode of a 1920 px photo to 1024 px alone', vision.decode!, 'ms/photo'));
  console.log(show('faces + labels per photo (decode included)', vision.vision!, 'ms/photo'));
  console.log(`vision on ${photos.length} photos of people: ${faces} faces, ${labels} labels per round`);
  // Ratio of the two medians: 150 ms against 100 ms prints 1.50, the app taking half as long
  // again.
  console.log(`text recognition per picture / bare recogniser: ${(text.app!.median / text.bare!.median).toFixed(2)} (${text.app!.median.toFixed(0)} ms per picture)`);
} finally {
  // Runs after a failed measurement too, so the workers are ended either way.
  await bare.terminate();
  await shutdownTextRecognizer();
  await shutdownVisionAnalyzer();
  await shutdownBackgroundWorkers();
}
