// Draws the lock screen's first frame for every language and brightness into dist/window-frames,
// for the core to put into the window's page. Run by the window's build (node --import tsx).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const FRAMES_DIR = path.join(root, 'dist', 'window-frames');

// The window's build is a production one: so is the drawing of its frames.
process.env.NODE_ENV = 'production';
const { renderLockFrames } = await import('../src/app/window/lock_frame.js');
const { SUPPORTED_LANGUAGE_CODES } = await import('../src/l10n/locales.js');

rmSync(FRAMES_DIR, { recursive: true, force: true });
mkdirSync(FRAMES_DIR, { recursive: true });
for (const language of SUPPORTED_LANGUAGE_CODES) {
  writeFileSync(path.join(FRAMES_DIR, `lock-${language}.json`), JSON.stringify(await renderLockFrames(language)));
}
