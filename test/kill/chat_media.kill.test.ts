/**
 * Chat media (a picture and a 20 MB video) with the sender or the receiver killed at random
 * points. After the restart: no own message stuck as pending or sending, every attachment whole,
 * no attachment file without its message, no message twice, no plaintext on either side.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service/support.js';
import { appFolders, killSeeds, reapChildren, runChild, seeded, type RunResult } from './kill_harness.js';

let service: TestService;
let sources: string;
let picture: string;
let video: string;
const shas = new Set<string>();
const needles: string[] = [];

beforeAll(async () => {
  service = await startTestService();
  sources = mkdtempSync(join(tmpdir(), 'orvo-kill-chat-'));
  const noise = randomBytes(800 * 600 * 3);
  const jpeg = await sharp(noise, { raw: { width: 800, height: 600, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  const mp4 = randomBytes(20 * 1024 * 1024);
  mp4.set([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]);
  picture = join(sources, 'picture.jpg');
  video = join(sources, 'clip.mp4');
  writeFileSync(picture, jpeg);
  writeFileSync(video, mp4);
  for (const b of [jpeg, mp4]) {
    shas.add(createHash('sha256').update(b).digest('hex'));
    needles.push(b.subarray(b.length >> 1, (b.length >> 1) + 32).toString('hex'));
  }
}, 60_000);
afterAll(async () => {
  await service?.close();
  rmSync(sources, { recursive: true, force: true });
});
afterEach(reapChildren);

type Folders = ReturnType<typeof appFolders>;
interface ChatReport {
  messages: { id: string; mine: boolean; status: string; sha: string | null; thumbOnly: boolean | null }[];
  orphans: string[];
  leftovers: string[];
  plaintextIn: string[];
}

const env = () => ({ ORVO_API_BASE: service.url });
const app = (f: Folders, extra: Record<string, unknown>) => ({ scenario: 'chat', dataRoot: f.dataRoot, keyDir: f.keyDir, needles, picture, video, ...extra });

/** Two registered apps that know each other. */
async function pair(): Promise<{ a: Folders; b: Folders; idA: string; idB: string }> {
  const a = appFolders();
  const b = appFolders();
  const idA = String((await runChild({ mode: 'register', ...app(a, {}) }, env(), null)).report!.id);
  const idB = String((await runChild({ mode: 'register', ...app(b, { peer: idA }) }, env(), null)).report!.id);
  await runChild({ mode: 'register', ...app(a, { peer: idB }) }, env(), null);
  return { a, b, idA, idB };
}

function expectSound(r: ChatReport): void {
  expect(r.orphans).toEqual([]);
  expect(r.leftovers).toEqual([]);
  expect(r.plaintextIn).toEqual([]);
  expect(new Set(r.messages.map((m) => m.id)).size).toBe(r.messages.length);
  for (const m of r.messages) if (m.sha !== null) expect(shas.has(m.sha), `attachment of ${m.id}`).toBe(true);
}

function report(run: RunResult): ChatReport {
  expect(run.exitCode, run.stderr).toBe(0);
  return run.report as unknown as ChatReport;
}

describe('kill -9 during chat media', () => {
  it.each(killSeeds(4500, 2))('seed %i: the sender killed while sending, then restarted', async (seed) => {
    const random = seeded(seed);
    const { a, b, idA, idB } = await pair();
    try {
      const receiving = runChild({ mode: 'job', ...app(b, { role: 'receive', peer: idA, waitSteps: 100 }) }, env(), null);
      const job = await runChild({ mode: 'job', ...app(a, { role: 'send', peer: idB }) }, env(), { afterSteps: 1, delayMs: Math.floor(random() * 1500) });
      expect(job.killed || job.exitCode === 0, job.stderr).toBe(true);
      await receiving;
      // The sender's restart: what the kill cut off goes again, or stands as failed for a retry.
      const sender = report(await runChild({ mode: 'check', ...app(a, { role: 'send', peer: idB }) }, env(), null));
      expectSound(sender);
      for (const m of sender.messages) {
        expect(['sent', 'delivered', 'failed']).toContain(m.status);
        expect(m.sha === null || shas.has(m.sha)).toBe(true);
      }
      const receiver = report(await runChild({ mode: 'check', ...app(b, { role: 'receive', peer: idA, expect: sender.messages.filter((m) => m.status !== 'failed').length, waitSteps: 100 }) }, env(), null));
      expectSound(receiver);
      // Every media the sender counts as sent arrived whole, once.
      const arrived = receiver.messages.filter((m) => m.sha !== null).map((m) => m.sha);
      for (const m of sender.messages.filter((x) => x.status !== 'failed')) expect(arrived).toContain(m.sha);
    } finally {
      a.remove();
      b.remove();
    }
  }, 180_000);

  it.each(killSeeds(4600, 2))('seed %i: the receiver killed while receiving, then restarted', async (seed) => {
    const random = seeded(seed);
    const { a, b, idA, idB } = await pair();
    try {
      const receiving = runChild({ mode: 'job', ...app(b, { role: 'receive', peer: idA }) }, env(), { afterSteps: 1, delayMs: 300 + Math.floor(random() * 1500) });
      const sent = await runChild({ mode: 'job', ...app(a, { role: 'send', peer: idB }) }, env(), null);
      expect(sent.exitCode, sent.stderr).toBe(0);
      await receiving;
      const receiver = report(await runChild({ mode: 'check', ...app(b, { role: 'receive', peer: idA, expect: 2 }) }, env(), null));
      expectSound(receiver);
      expect(new Set(receiver.messages.filter((m) => m.sha !== null).map((m) => m.sha))).toEqual(shas);
      expect(receiver.messages.filter((m) => m.sha !== null)).toHaveLength(2);
    } finally {
      a.remove();
      b.remove();
    }
  }, 180_000);

  // Aimed inside the storing of the video: while its file is written, or between the file in
  // place and its message committed and acknowledged. The copy the service brings again is
  // stored, never dropped as one already read.
  it.each(killSeeds(4700, 2))('seed %i: the receiver killed while storing the video ends with the video whole and once', async (seed) => {
    const random = seeded(seed);
    const { a, b, idA, idB } = await pair();
    try {
      // Even seeds aim at the file's write, odd ones at the commit and its acknowledgement.
      const whileWriting = seed % 2 === 0;
      const plan = whileWriting
        ? { step: 'attachment-saving', afterSteps: 2, delayMs: Math.floor(random() * 60) }
        : { step: 'attachment-saved', afterSteps: 2, delayMs: Math.floor(random() * 15) };
      // The job waits on past the video, so the kill lands also after the commit.
      const receiving = runChild({ mode: 'job', ...app(b, { role: 'receive', peer: idA, expect: 3, waitSteps: 400 }) }, env(), plan);
      const sent = await runChild({ mode: 'job', ...app(a, { role: 'send', peer: idB }) }, env(), null);
      expect(sent.exitCode, sent.stderr).toBe(0);
      expect((await receiving).killed, 'the receiver reached the video').toBe(true);
      const receiver = report(await runChild({ mode: 'check', ...app(b, { role: 'receive', peer: idA, expect: 2 }) }, env(), null));
      expectSound(receiver);
      const media = receiver.messages.filter((m) => m.sha !== null);
      expect(new Set(media.map((m) => m.sha))).toEqual(shas);
      expect(media).toHaveLength(2);
    } finally {
      a.remove();
      b.remove();
    }
  }, 180_000);
});
