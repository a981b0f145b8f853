import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localServiceDbPath, startDefaultService } from '../../service/local_default.js';
import { QuilmApiClient } from '../../src/core/network/index.js';
import { newIdentity } from './support.js';

let dataRoot: string;
const closing: Array<{ close(): Promise<void> }> = [];

beforeEach(async () => {
  dataRoot = await mkdtemp(join(tmpdir(), 'orvo-local-service-'));
});
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c.close();
  await rm(dataRoot, { recursive: true, force: true });
});

describe('the default local service', () => {
  it('is not started when ORVO_API_BASE names a service', async () => {
    expect(await startDefaultService(dataRoot, { ORVO_API_BASE: 'https://api.example.org' })).toBeNull();
    expect(existsSync(localServiceDbPath(dataRoot))).toBe(false);
  });

  it('runs on 127.0.0.1 with its storage in the data folder, and keeps users across restarts', async () => {
    const first = (await startDefaultService(dataRoot, {}))!;
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const api = new QuilmApiClient({ baseUrl: first.url });
    closing.push(api);
    const { quilm_id } = (await api.registerUser((await newIdentity()).pubKey, 7)) as { quilm_id: string };
    await first.close();
    expect(existsSync(localServiceDbPath(dataRoot))).toBe(true);

    const second = (await startDefaultService(dataRoot, { ORVO_API_BASE: '  ' }))!;
    closing.push(second);
    const again = new QuilmApiClient({ baseUrl: second.url });
    closing.push(again);
    // A challenge is issued only for a known user.
    expect(typeof (await again.fetchAuthChallenge(quilm_id)).nonce).toBe('string');
  });
});
