/**
 * People of the chat window tests: each an app core on its own data roots with its own window,
 * unlocked, registered with the suite's local service, on the chat tab.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { CoreHandle } from '../../../src/app/core.js';
import { apiConfigProvider } from '../../../src/core/network/index.js';
import { preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { chatStoreProvider } from '../../../src/features/chat/services/chat_store.js';
import { INTRO_SHOWN_KEY } from '../../../src/features/shell/services/app_root.js';
import { startTestService, type TestService } from '../../service/support.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite, type TempRoots, type WindowPage } from './window_harness.js';

/**
 * Pairs a core with its window, so a test can act through the page and check the result in the
 * core's own providers. Hand it to closePeople when done.
 */
export interface Person {
  core: CoreHandle;
  w: WindowPage;
  page: Page;
  /**
   * The two 32-byte keys this person is unlocked with, kept so that a test can use the same pair
   * again.
   */
  keyBytes: [Uint8Array, Uint8Array];
  /** The chat id; empty when `register` was false. */
  id: string;
}

export interface PersonOptions {
  suite: { readonly browser: Browser; roots(prefix?: string): Promise<TempRoots> };
  serviceUrl: string;
  windowDir?: string;
  /** Open the chat tab and wait for the registered id (default true). */
  register?: boolean;
}

/**
 * The tab is found by position: nth counts from 0, so 1 is the second button. This works in any
 * language but breaks when the tabs change order.
 */
export const chatTab = (page: Page) => page.getByTestId('home-navigation').getByRole('button').nth(1).click();

export async function person(options: PersonOptions): Promise<Person> {
  const roots = await options.suite.roots('orvo-chat-window-');
  // The service address is fixed when the core starts. A request that gets no answer gives up
  // after 5 s, well inside the 20 s waits below.
  const core = await startTestCore(roots, {
    windowDir: options.windowDir,
    overrides: [apiConfigProvider.overrideWithValue({ baseUrl: options.serviceUrl, requestTimeoutMs: 5000, blobIdleTimeoutMs: 5000 })],
  });
  // Set before the window opens, because the first thing awaited in the page is the lock screen.
  await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
  const keyBytes: [Uint8Array, Uint8Array] = [new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32))];
  const w = await openWindow(options.suite.browser, core);
  const page = w.page;
  // Unlocked once the app runs, as an unlock does (the chat starts with the unlock).
  await page.getByTestId('pin-lock-screen').waitFor({ timeout: 20_000 });
  // slice() hands over copies, so whatever happens to the arrays inside VaultKeys leaves keyBytes
  // unchanged.
  core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(keyBytes[0].slice(), keyBytes[1].slice(), false);
  await page.getByTestId('home-shell').waitFor({ timeout: 20_000 });
  if (options.register === false) return { core, w, page, keyBytes, id: '' };
  await chatTab(page);
  // The tab registers the identity; the my-id dialog shows it.
  let id = '';
  // Each try opens the dialog, reads the id and closes the dialog again. A text without the q-
  // prefix gives false and leads to another try; the last text read is the id returned.
  await expect
    .poll(
      async () => {
        await page.getByTestId('chat-my-id').click();
        id = (await page.getByTestId('my-id').innerText()).trim();
        await page.keyboard.press('Escape');
        // The next try clicks the button behind the dialog, so the dialog has to be gone first.
        await page.getByTestId('my-id-dialog').waitFor({ state: 'hidden' });
        return id.startsWith('q-');
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return { core, w, page, keyBytes, id };
}

/**
 * Leaves the new conversation open. The id is typed with two leading spaces, so every contact
 * added also checks that the field accepts them. The status is compared in English, so the app
 * must run in that language.
 */
export async function addContact(p: Person, name: string, id: string) {
  await p.page.getByTestId('chat-new').click();
  await p.page.getByTestId('add-contact-name').fill(name);
  await p.page.getByTestId('add-contact-id').fill(`  ${id}`);
  await p.page.getByTestId('add-contact-save').click();
  await p.page.getByTestId('conversation').waitFor();
  await expect.poll(() => p.page.getByTestId('conversation-status').innerText(), { timeout: 20_000 }).toBe('End-to-end encrypted');
}

/**
 * Matches on the presence of data-mine, not its value, so bubbles of both sides count.
 */
export const bubbles = (page: Page) => page.locator('[data-testid^="bubble-"][data-mine]');
/**
 * Reads what is there at this moment without waiting; poll it when a message is still on its way.
 */
export const bubbleTexts = (page: Page) => bubbles(page).allInnerTexts();

/**
 * Returns after the click, before any bubble or delivery is certain.
 */
export async function send(page: Page, text: string) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
}

/**
 * Changes only what is asked for: an option left out or false keeps the sheet's own setting.
 * forbidSaving works in reverse, by clearing the allowSave box.
 */
export async function chooseOptions(page: Page, options: { viewOnce?: boolean; forbidSaving?: boolean } = {}) {
  await page.getByTestId('send-options-sheet').waitFor();
  if (options.viewOnce) await page.getByTestId('send-option-viewOnce').check();
  if (options.forbidSaving) await page.getByTestId('send-option-allowSave').uncheck();
  await page.getByTestId('send-options-send').click();
  await page.getByTestId('send-options-sheet').waitFor({ state: 'hidden' });
}

/**
 * Needs an unlocked core and at least one media message from the peer already stored; with none
 * the index is -1 and the read of id throws. Last means last in the order the store returns.
 */
export async function lastPeerMediaId(core: CoreHandle, peer: string): Promise<string> {
  const store = core.container.read(chatStoreProvider)!;
  const rows = await store.mediaMessages(peer);
  const mine = rows.filter((r) => !r.isMine);
  return mine[mine.length - 1]!.id;
}

export async function shot(page: Page, name: string) {
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`) });
}

/**
 * All windows close before the first core does, so no page is left open on a core that has gone.
 */
export async function closePeople(...people: Person[]) {
  for (const p of people) await p.w.close();
  for (const p of people) await p.core.close();
}

/**
 * The suite of a chat window test: one browser and one local service for the file; `people`
 * starts a person on that service (or on another address, to see it fail).
 */
export function useChatWindowSuite(): {
  readonly service: TestService;
  people(options?: { serviceUrl?: string; register?: boolean }): Promise<Person>;
} {
  // Registers its hooks with the test runner, so call this while the file is being collected, not
  // inside a test.
  const suite = useWindowSuite();
  const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;
  let service: TestService | null = null;
  beforeAll(async () => {
    service = await startTestService();
    await mkdir(ARTIFACTS_DIR, { recursive: true });
  });
  afterAll(async () => {
    await service?.close();
  });
  return {
    // A getter, because the service exists only once beforeAll has run. Destructuring it at file
    // level would capture null.
    get service() {
      return service!;
    },
    people: (options = {}) => person({ suite, serviceUrl: options.serviceUrl ?? service!.url, windowDir, register: options.register }),
  };
}
