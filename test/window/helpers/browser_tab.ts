/** Ways into the browser tab of the window and its address field, shared by the browser's window tests. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

/** Opens the home shell's browser tab and waits for its bottom bar. */
export async function openBrowserTab(page: Page): Promise<void> {
  await page.locator('[data-testid="home-shell"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-testid="home-navigation"] button').nth(2).click();
  await page.getByTestId('browser-bottom-bar').waitFor({ timeout: 30_000 });
}

/** Types an address into the field and submits it. */
export async function go(page: Page, address: string): Promise<void> {
  const field = page.getByTestId('browser-address');
  await field.fill(address);
  await field.press('Enter');
}

export interface ServedPages {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the pages, by exact request path, as HTML on 127.0.0.1; any other path is a 404. */
export async function servePages(pages: Record<string, string>): Promise<ServedPages> {
  const site = createServer((req, res) => {
    const body = pages[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => site.close(() => r())),
  };
}

/** Serves files by path with their types on 127.0.0.1 (HEAD answers the head only); any other path is a 404. */
export async function serveFiles(files: ReadonlyMap<string, { type: string; body: Buffer }>): Promise<ServedPages> {
  const site = createServer((req, res) => {
    const f = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!f) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': f.type, 'content-length': String(f.body.length) });
    res.end(req.method === 'HEAD' ? undefined : f.body);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => site.close(() => r())),
  };
}
