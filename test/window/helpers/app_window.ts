/** The app window as the app opens it (`chromium --app`), and its page over the window's own DevTools pipe. */
import path from 'node:path';
import { expect } from 'vitest';
import { openAppWindow, type AppWindow, type DevToolsPipe } from '../../../src/app/chromium.js';
import type { CoreHandle } from '../../../src/app/core.js';
import { superviseAppWindow } from '../../../src/app/window_supervisor.js';
import { chromiumPath } from './window_harness.js';

/**
 * Opens the core's window on an X display, as `npm start` does (the profile in the core's data
 * folder, a crashed page locked and loaded again).
 */
export function openAppWindowOn(display: string, core: CoreHandle): AppWindow {
  // Chromium takes the display from the environment it starts in.
  const was = process.env.DISPLAY;
  process.env.DISPLAY = display;
  try {
    const win = openAppWindow(chromiumPath(), core.newLaunchUrl(), path.join(core.dataRoot, 'window-profile'), path.join(core.dataRoot, 'window-launch'));
    void superviseAppWindow(win, core);
    return win;
  } finally {
    if (was === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = was;
  }
}

/** The app window's page over its DevTools pipe: what it shows and where on the screen. */
export class AppWindowPage {
  private constructor(
    private readonly pipe: DevToolsPipe,
    private readonly sessionId: string,
    private readonly win: AppWindow,
  ) {}

  static async attach(win: AppWindow, origin: string): Promise<AppWindowPage> {
    // The window's own pipe: a second speaker on it would mix the answers.
    await win.permissionsGranted;
    const pipe = win.pipe;
    const appPage = async () => {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: { type: string; url: string; targetId: string }[] };
      return targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin))?.targetId;
    };
    let targetId: string | undefined;
    await expect.poll(async () => (targetId = await appPage()), { timeout: 30_000 }).toBeDefined();
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    return new AppWindowPage(pipe, sessionId, win);
  }

  /** Every page Chromium holds, whatever its address. */
  async allPages(): Promise<string[]> {
    const { targetInfos } = (await this.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  }

  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.send('Runtime.evaluate', { expression, returnByValue: true }, this.sessionId)) as {
      result: { value?: T };
      exceptionDetails?: { text?: string };
    };
    if (answer.exceptionDetails) throw new Error(`in the window: ${answer.exceptionDetails.text ?? 'exception'}`);
    return answer.result.value as T;
  }

  /**
   * Hangs the page's script in a busy loop (the command's answer never comes, and nothing waits
   * for it); the browser still answers the page's sockets at the network level.
   */
  hangScript(): void {
    this.pipe.send('Runtime.evaluate', { expression: 'for (;;) {}' }, this.sessionId).catch(() => {});
  }

  /** Ends the script a hang keeps running: the page takes its events again. */
  async endHang(): Promise<void> {
    await this.send('Runtime.terminateExecution', {}, this.sessionId);
  }

  /**
   * A command, which fails once the window has closed (the pipe answers nothing then) or when the
   * page does not answer (a dialog of Chromium's own, such as "Leave site?", holds it).
   */
  private send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.win.process.exitCode !== null || this.win.process.signalCode !== null) return Promise.reject(new Error('the app window has closed'));
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      this.pipe.send(method, params, sessionId),
      this.win.exited.then(() => Promise.reject(new Error('the app window has closed'))),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`the app window does not answer ${method}`)), 15_000))),
    ])
      .catch((error: Error) => {
        throw /Session with given id not found/.test(error.message) ? new Error("the app window's page is gone: the window has closed") : error;
      })
      .finally(() => clearTimeout(timer));
  }

  /** The screen point of a point of an element (CSS pixels from its top left corner), by an expression that finds it. */
  async screenPoint(element: string, dx: number, dy: number): Promise<{ x: number; y: number }> {
    // No window manager draws a frame: the window's own title bar is all above the page.
    return this.evaluate(`(() => {
      const r = (${element}).getBoundingClientRect();
      return { x: screenX + (outerWidth - innerWidth) / 2 + r.left + ${dx}, y: screenY + (outerHeight - innerHeight) + r.top + ${dy} };
    })()`);
  }
}

