import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import { appRootProvider } from '../../src/features/shell/services/app_root.js';
import { pushChannelProvider } from '../../src/features/shell/services/push_registration.js';
import { TimerPushChannel } from '../../src/platform/desktop/push.js';

let base: string;
let core: CoreHandle;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvo-core-start-'));
  core = await startCore({
    dataRoot: path.join(base, 'data'),
    keyDir: path.join(base, 'keys'),
    secureStorage: 'sealed-file',
    windowDir: base,
    log: () => {},
  });
});

afterAll(async () => {
  await core.close();
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('start-up of the core', () => {
  it('registers the background fetch over its container before any window is open', async () => {
    expect(core.container.exists(appRootProvider)).toBe(false);
    const channel = core.container.read(pushChannelProvider);
    expect(channel).toBeInstanceOf(TimerPushChannel);
    expect(await (channel as TimerPushChannel).tick()).toBe('noData');
  });
});
