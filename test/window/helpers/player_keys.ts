/**
 * The player's keys as a desktop user meets them, shared by the vault viewer's and the chat
 * viewer's tests (one player): Space after a mouse click on any control plays and pauses and
 * does nothing else, the arrows, Home and End seek, ↑ and ↓ set the volume, M mutes, F goes full
 * screen, and none of them pages the viewer.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

interface PlayerState {
  paused: boolean;
  muted: boolean;
  volume: number;
  time: number;
  duration: number;
  full: boolean;
}

export async function drivePlayerKeys(page: Page, scope: Locator, shownItem: () => Promise<string | null>): Promise<void> {
  const video = scope.getByTestId('viewer-video');
  const state = () =>
    video.evaluate((el): PlayerState => {
      const v = el as HTMLVideoElement;
      return { paused: v.paused, muted: v.muted, volume: v.volume, time: v.currentTime, duration: v.duration, full: document.fullscreenElement !== null };
    });
  const item = await shownItem();
  const key = async (name: string, expected: (before: PlayerState, now: PlayerState) => boolean) => {
    const before = await state();
    await page.keyboard.press(name);
    await expect.poll(async () => expected(before, await state()), { message: name }).toBe(true);
  };
  const near = (a: number, b: number) => Math.abs(a - b) < 0.3;

  // A mouse click on each control, then Space: it plays or pauses, the control's own act stays undone.
  for (const control of ['video-mute', 'video-full-screen', 'video-seek', 'video-play-pause']) {
    await scope.getByTestId(control).click();
    const clicked = await state();
    await key('Space', (b, n) => n.paused !== b.paused && n.muted === clicked.muted && n.full === clicked.full);
    await key('k', (b, n) => n.paused !== b.paused && n.muted === clicked.muted);
    if (control === 'video-full-screen') {
      expect(clicked.full).toBe(true);
      await key('f', (_b, n) => !n.full);
    }
    if (control === 'video-mute') {
      expect(clicked.muted).toBe(true);
      await key('m', (_b, n) => !n.muted);
    }
  }
  await video.evaluate((v) => (v as HTMLVideoElement).pause());

  // On the seek bar: 5 s a press, the start and the end.
  await scope.getByTestId('video-seek').getByRole('slider').focus();
  await key('Home', (_b, n) => near(n.time, 0));
  await key('ArrowRight', (b, n) => near(n.time, Math.min(b.duration, b.time + 5)));
  await key('ArrowLeft', (b, n) => near(n.time, Math.max(0, b.time - 5)));
  await key('End', (b, n) => near(n.time, b.duration));
  await key('Home', (_b, n) => near(n.time, 0));
  // On the volume control ↑ and ↓ set the volume; ← and → still seek.
  await scope.getByTestId('video-volume').getByRole('slider').focus();
  await key('ArrowDown', (b, n) => near(n.volume, b.volume - 0.05) && !n.muted);
  await key('ArrowUp', (b, n) => near(n.volume, Math.min(1, b.volume + 0.05)));
  await key('ArrowRight', (b, n) => near(n.time, Math.min(b.duration, b.time + 5)) && near(n.volume, b.volume));
  // On a button the arrows seek too.
  await scope.getByTestId('video-mute').focus();
  await key('Home', (_b, n) => near(n.time, 0));
  await key('ArrowRight', (b, n) => near(n.time, Math.min(b.duration, b.time + 5)));
  expect(await shownItem()).toBe(item);
}
