import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { versionOf } from '../../service/modules/blocklist.js';
import { startTestService, type TestService } from './support.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ blocklist: ['a.example', 'b.example'] });
});
afterAll(async () => {
  await service.close();
});

describe('GET /api/v1/blocklist', () => {
  it('serves the list with its version as the entity tag, without an account', async () => {
    const answer = await fetch(`${service.url}/api/v1/blocklist`);
    const version = versionOf(['a.example', 'b.example']);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('etag')).toBe(`"${version}"`);
    expect(await answer.json()).toEqual({ version, domains: ['a.example', 'b.example'] });
  });

  it.each<[string, number]>([
    ['"VERSION"', 304],
    ['W/"VERSION"', 304],
    ['"old", "VERSION"', 304],
    ['*', 304],
    ['"old"', 200],
    ['VERSION', 200],
  ])('If-None-Match %s gives %d', async (header, status) => {
    const version = service.blocklist.list.version;
    const answer = await fetch(`${service.url}/api/v1/blocklist`, { headers: { 'If-None-Match': header.replace('VERSION', version) } });
    expect(answer.status).toBe(status);
    if (status === 304) expect(answer.headers.get('etag')).toBe(`"${version}"`);
  });

  it('answers 503 while unavailable', async () => {
    service.blocklist.available = false;
    try {
      expect((await fetch(`${service.url}/api/v1/blocklist`)).status).toBe(503);
    } finally {
      service.blocklist.available = true;
    }
  });
});
