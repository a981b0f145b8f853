/*
 * Checks over real HTTP what the service hands out under /download/. One service is started for
 * the whole run and three files are written to its updates directory first; the tests then only
 * read them.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  await writeFile(path.join(service.updates.dir, 'build.json'), '{"version":"1"}');
  await writeFile(path.join(service.updates.dir, 'orvo-2.tar.gz'), Buffer.alloc(1000, 9));
  await writeFile(path.join(service.updates.dir, '.hidden'), 'secret');
});
afterAll(async () => {
  await service.close();
});

describe('download host', () => {
  it('serves the manifest and packages with their length', async () => {
    const manifest = await fetch(`${service.url}/download/build.json`);
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get('content-type')).toBe('application/json');
    expect(await manifest.text()).toBe('{"version":"1"}');
    const pkg = await fetch(`${service.url}/download/orvo-2.tar.gz`);
    expect(pkg.headers.get('content-length')).toBe('1000');
    expect(new Uint8Array(await pkg.arrayBuffer())).toEqual(new Uint8Array(1000).fill(9));
  });

  // The hidden file exists, so its 404 comes from its name. An encoded slash stays inside one path
  // segment, while fetch resolves %2E%2E as a parent step before sending, so that request arrives
  // outside /download/.
  it.each(['missing.tar.gz', '.hidden', '..%2Fservice.db', '%2E%2E', 'a%2Fb', 'dir/orvo-2.tar.gz'])('answers 404 for %s', async (name) => {
    expect((await fetch(`${service.url}/download/${name}`)).status).toBe(404);
  });

  it('refuses anything but GET', async () => {
    expect((await fetch(`${service.url}/download/build.json`, { method: 'PUT', body: 'x' })).status).toBe(405);
  });
});
