/** A tab's screencast: the JPEG frames the page session sends while it runs, and who gets them. */
import type { ScreencastFrame, ScreencastOptions, TabId, WebTabEvent } from '../../web_engine.js';
import { jpegSize } from './jpeg.js';
import { notifyEach } from './listeners.js';

export interface ScreencastHost {
  readonly id: TabId;
  send(method: string, params?: object): Promise<unknown>;
  emit(event: WebTabEvent): void;
  emitFrame(frame: ScreencastFrame): void;
  log(line: string): void;
}

/**
 * Frames come in through `frame` and go out to the registered listeners and the host. `on` decides
 * whether they pass: `start` raises it, `stop` and `end` lower it.
 */
export class TabScreencast {
  private on = false;
  private sequence = 0;
  private scroll = { x: 0, y: 0 };
  private readonly listeners = new Set<(frame: ScreencastFrame) => void>();

  constructor(private readonly host: ScreencastHost) {}

  async start(options: ScreencastOptions): Promise<void> {
    // Raised before the command is sent, so a frame that arrives while the reply is still pending
    // is not dropped.
    this.on = true;
    await this.host.send('Page.startScreencast', {
      format: 'jpeg',
      quality: Math.round(Math.min(100, Math.max(1, options.quality ?? 70))),
      maxWidth: Math.round(options.maxWidth),
      maxHeight: Math.round(options.maxHeight),
      everyNthFrame: 1,
    });
  }

  async stop(closed: boolean): Promise<void> {
    // A closed tab gets no stop command; `end` is what lowers `on` in that case.
    if (!this.on || closed) return;
    this.on = false;
    await this.host.send('Page.stopScreencast');
  }

  listen(listener: (frame: ScreencastFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The tab is gone: no more frames, nobody to give them to. */
  end(): void {
    this.on = false;
    this.listeners.clear();
  }

  frame(data: string, metadata: Record<string, number>): void {
    // Late frames after a stop are dropped here, before the cost of decoding them.
    if (!this.on) return;
    const jpeg = new Uint8Array(Buffer.from(data, 'base64'));
    const { width, height } = jpegSize(jpeg);
    const scrollX = metadata.scrollOffsetX ?? 0;
    const scrollY = metadata.scrollOffsetY ?? 0;
    // The last position outlives a restart, so `scrollChanged` is sent on a real change and not
    // once per frame. A first frame at 0,0 sends none.
    if (scrollX !== this.scroll.x || scrollY !== this.scroll.y) {
      this.scroll = { x: scrollX, y: scrollY };
      this.host.emit({ type: 'scrollChanged', tab: this.host.id, x: scrollX, y: scrollY });
    }
    // Counts from 1 and is not reset by `start`, so numbers keep rising across restarts.
    const frame: ScreencastFrame = { tab: this.host.id, jpeg, width, height, scrollX, scrollY, sequence: ++this.sequence };
    notifyEach(this.listeners, frame, (error) => this.host.log(`Web tab frame listener failed: ${String(error)}`));
    this.host.emitFrame(frame);
  }
}
