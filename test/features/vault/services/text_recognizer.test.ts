/** The recogniser pool: real recognition in its threads, and the faults that must not hold a bulk slot. */
import { EventEmitter } from 'node:events';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { TextRecognizerClosedError, TextRecognizerPool, type Recogniser } from '../../../../src/features/vault/services/text_recognizer.js';
import { shutdownBackgroundWorkers } from '../../../../src/features/vault/services/background_worker.js';

afterAll(() => shutdownBackgroundWorkers());

/**
 * Renders the word in large dark type on white and returns it as PNG bytes. The word goes into the
 * SVG unescaped, so it must hold no markup characters.
 */
const picture = (word: string) =>
  sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="700" height="200"><rect width="100%" height="100%" fill="#fff"/><text x="30" y="120" font-family="DejaVu Sans" font-size="64">${word}</text></svg>`))
    .png()
    .toBuffer();

/** A recogniser whose thread the test stops or leaves hanging. */
class FakeRecogniser implements Recogniser {
  /**
   * An emitter with empty ref and unref stands in for the thread. A test can emit 'exit' on it to
   * play a thread that died.
   */
  readonly worker = Object.assign(new EventEmitter(), { ref() {}, unref() {} });
  terminated = false;
  constructor(private readonly answer: 'hang' | string) {}
  recognize(): Promise<{ data: { text: string } }> {
    // The hanging answer is a promise that never settles, so only an exit or the time limit can
    // end the job.
    return this.answer === 'hang' ? new Promise(() => {}) : Promise.resolve({ data: { text: this.answer } });
  }
  async terminate(): Promise<void> {
    this.terminated = true;
    // Stopping the fake also reports an exit, so a deliberate stop and a crash raise the same
    // event.
    this.worker.emit('exit', 1);
  }
}

describe('the recogniser pool', () => {
  it('reads words from pictures of every format the vault decodes, several at once, and refuses what is no picture', async () => {
    const pool = new TextRecognizerPool(2);
    try {
      const png = await picture('Lighthouse');
      // The last picture has its pixels turned by 270 degrees and carries orientation 6, which
      // asks for another 90 clockwise. 270 + 90 = 360, so the word is upright only when the tag is
      // applied.
      const inputs = [png, await sharp(png).jpeg().toBuffer(), await sharp(png).webp().toBuffer(), await sharp(png).tiff().toBuffer(), await sharp(png).rotate(270).jpeg().withMetadata({ orientation: 6 }).toBuffer()];
      const texts = await Promise.all(inputs.map((b) => pool.recognize(b)));
      expect(texts.map((t) => t.trim())).toEqual(inputs.map(() => 'Lighthouse'));
      // Five jobs ran on two recognisers, so the pool reused them rather than starting one per
      // job.
      expect(pool.started).toBe(2);
      await expect(pool.recognize(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
      // The rejected input must not cost the pool its ability to serve the next job.
      expect((await pool.recognize(png)).trim()).toBe('Lighthouse');
    } finally {
      await pool.shutdown();
    }
    await expect(pool.recognize(await picture('late'))).rejects.toBeInstanceOf(TextRecognizerClosedError);
  }, 60_000);

  it.each([
    ['whose thread dies', 'exit'],
    ['that hangs', 'hang'],
  ])('a recogniser %s fails its job and the next job gets a fresh one', async (_what, fault) => {
    const started: FakeRecogniser[] = [];
    const pool = new TextRecognizerPool(1, {
      timeLimitMs: fault === 'hang' ? 200 : 60_000,
      start: async () => {
        // Only the first recogniser hangs; a replacement answers, which shows which of them served
        // the second job.
        const r = new FakeRecogniser(started.length === 0 ? 'hang' : 'fresh words');
        started.push(r);
        return r;
      },
    });
    const png = await picture('x');
    const first = pool.recognize(png);
    if (fault === 'exit') {
      await expect.poll(() => started.length).toBe(1);
      // An emitter does not replay events. The pause gives the pool time to listen and hand over
      // the job before the exit is emitted.
      await new Promise((r) => setTimeout(r, 50));
      started[0]!.worker.emit('exit', 1);
    }
    await expect(first).rejects.toThrow(fault === 'exit' ? 'The text recogniser stopped' : 'Text recognition took too long');
    if (fault === 'hang') expect(started[0]!.terminated).toBe(true);
    expect(await pool.recognize(png)).toBe('fresh words');
    expect(started).toHaveLength(2);
    await pool.shutdown();
  });
});

describe('engines at rest', () => {
  it('stops its recognisers once idle, keeps them while jobs come, and starts new ones for the next job', async () => {
    const started: FakeRecogniser[] = [];
    const pool = new TextRecognizerPool(2, {
      idleMs: 150,
      start: async () => {
        const r = new FakeRecogniser('words');
        started.push(r);
        return r;
      },
    });
    try {
      const png = await picture('x');
      await Promise.all([pool.recognize(png), pool.recognize(png)]);
      // With a 150 ms idle time, 60 ms of rest, a job and 100 ms more put the check about 160 ms
      // after the first jobs but only 100 ms after the last. The engines survive only if the last
      // job restarted the countdown.
      await new Promise((r) => setTimeout(r, 60));
      // A job within the idle time keeps the engines loaded.
      await pool.recognize(png);
      await new Promise((r) => setTimeout(r, 100));
      expect(pool.started).toBeGreaterThan(0);
      expect(started.some((r) => r.terminated)).toBe(false);
      const before = started.length;
      // This brings the rest since the last job to about 250 ms, well past the 150 ms limit.
      await new Promise((r) => setTimeout(r, 150));
      expect(pool.started).toBe(0);
      expect(started.every((r) => r.terminated)).toBe(true);
      expect(await pool.recognize(png)).toBe('words');
      // One job after the rest starts one recogniser, not the full two the pool may hold.
      expect(started).toHaveLength(before + 1);
    } finally {
      await pool.shutdown();
    }
  });
});
