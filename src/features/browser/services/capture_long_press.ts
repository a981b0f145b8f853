/**
 * Long press on a tab's page: a press-and-hold or right click on the tab's picture, or a finger
 * held on the page. Each press becomes at most one offer on screen; only the user's answer to
 * the offer saves anything.
 */
import { randomUUID } from 'node:crypto';
import type { WebTab } from '../../../platform/web_engine.js';
import type { CaptureHost } from './browser_capture.js';
import type { OpenTab } from './browser_session.js';
import { HELD_PRESS_SCRIPT, imageProbeScript } from './capture_page_scripts.js';
import {
  ImageProbe,
  imageFileNameForUrl,
  LongPressDedupe,
  longPressTargetOf,
  parseImageProbe,
  parseImageRef,
  planLongPress,
  type BrowserImageRef,
  type LongPressPath,
  type LongPressTarget,
  type Point,
} from './capture_readers.js';
import type { CaptureOffer, CaptureStatus } from './capture_scan_session.js';
import { DownloadException } from './download_exceptions.js';
import type { VaultDownloadSaver } from './download_save.js';
import type { RequestContext } from './http_download.js';
import { imageMimeForUrl, MediaCandidate, MediaKind, mediaKindFromUrl } from './media_candidate.js';
import { parseUri } from './navigation_guard.js';

/** What long press needs of the capture controller. */
export interface LongPressContext {
  /**
   * While this is null no press is handled: pressAndHold and handleLongPress both look the tab up
   * through it and return without an offer or a status.
   */
  host(): CaptureHost | null;
  readonly saver: VaultDownloadSaver;
  /**
   * Both calls made from here pass 'isolated'. HELD_PRESS_SCRIPT depends on it, because the
   * long-press hook reads the flag from the window object of that same world.
   */
  evaluate(tab: WebTab, script: string, world: 'main' | 'isolated'): Promise<unknown>;
  /**
   * Used for videos, with a null variant. A rejection is turned into a status by saveVideo, so it
   * has to reject when nothing was saved.
   */
  saveCandidate(tab: OpenTab, candidate: MediaCandidate, variant: MediaCandidate | null): Promise<unknown>;
  contextFor(tab: OpenTab, url: URL): Promise<RequestContext>;
  setStatus(status: CaptureStatus): void;
  /**
   * Called when a press found a picture, or expected one, but no address that parseImageRef
   * accepts.
   */
  reportUnsupportedImage(): void;
  /**
   * Called after each change of the pending offer, both when one is set and when one is taken
   * away, so that offerShown is read again.
   */
  emit(): void;
  log(line: string): void;
  now(): number;
  /**
   * The point probed when a long press arrives without one of its own. With null the page is not
   * probed and only the plan's fallback source is left.
   */
  lastPointer(tab: OpenTab): Point | null;
  setLastPointer(tab: OpenTab, point: Point): void;
}

/**
 * What an offer says before it gets its id. For an image, `byteCount` is set only when the
 * reference already carries its bytes; otherwise the size is unknown until the download and stays
 * null.
 */
type _OfferBody = { type: 'image'; url: string | null; mimeType: string | null; byteCount: number | null } | { type: 'video'; url: string; hasPoster: boolean };
/**
 * The offer on screen together with what is needed to carry it out. `offer` is the part that
 * offerShown hands out; the tab, image reference, video URL and poster stay here until the answer
 * comes.
 */
type PendingOffer = { offer: CaptureOffer; tab: OpenTab; image?: BrowserImageRef; video?: URL; poster?: string | null };

/**
 * Turns a press into an offer and an answer into a save. pressAndHold does its own hit test and
 * then joins handleLongPress, which takes every path: it plans, probes the page if the plan asks
 * for it, drops repeats and stores the offer. answerOffer later takes that offer by id and starts
 * the save.
 */
export class CaptureLongPress {
  /**
   * One instance for all paths, since the same physical press can be reported by more than one of
   * them.
   */
  readonly dedupe = new LongPressDedupe();
  /**
   * A single slot, not a queue: a newer offer replaces an unanswered one.
   */
  private pending: PendingOffer | null = null;

  constructor(private readonly c: LongPressContext) {}

  get offerShown(): CaptureOffer | null {
    return this.pending?.offer ?? null;
  }

  /** Press-and-hold on the tab's picture in the window (the mouse has no touch events). */
  async pressAndHold(tabId: string, x: number, y: number): Promise<void> {
    // The arguments are converted before use. Number turns "12" into 12 and undefined into NaN,
    // and the finite check below drops the NaN.
    const tab = this.c.host()?.openTabs().find((t) => t.id === String(tabId));
    const px = Number(x);
    const py = Number(y);
    if (!tab || !tab.engineTab || !Number.isFinite(px) || !Number.isFinite(py)) return;
    // Stored before the first await, so that another report of this press arriving meanwhile
    // without a point can already use it.
    this.c.setLastPointer(tab, { x: px, y: py });
    // Set before the hit test is awaited, because the button may be released while that runs and
    // the release would otherwise reach the page as a click. A failure is ignored: it costs only
    // the swallowed click, not the offer.
    await this.c.evaluate(tab.engineTab, HELD_PRESS_SCRIPT, 'isolated').catch(() => undefined);
    // Type 0 with no extra is what remains if the hit test throws. The press still goes on to
    // handleLongPress, where the plan for that type decides whether the page is asked.
    let hit: { type: number; extra?: string } = { type: 0 };
    try {
      hit = await tab.engineTab.hitTest(px, py);
    } catch (error) {
      this.c.log(`Hit test failed: ${String(error)}`);
    }
    // The point is passed on uncorrected: with `viewportCorrection` false the probe uses x and y
    // as given and does not divide them by the page's zoom.
    await this.handleLongPress(tab, 'hitTest', longPressTargetOf(hit.type), { at: { x: px, y: py }, extra: hit.extra ?? null, viewportCorrection: false });
  }

  /**
   * Common end of all long-press paths. It finds an address for what was pressed, from the hit
   * test or from the page, and makes at most one offer. Two dedupe checks guard it: one before the
   * probe, to spare the work, and one once the address is known. Without options the point is the
   * tab's last pointer and the viewport correction is on.
   */
  async handleLongPress(tab: OpenTab, path: LongPressPath, target: LongPressTarget, options: { at?: Point | null; extra?: string | null; viewportCorrection?: boolean } = {}): Promise<void> {
    // The tab may have been closed while the caller awaited its hit test. The object itself is
    // compared, not its id.
    if (!this.c.host()?.openTabs().includes(tab)) return;
    const plan = planLongPress(options.extra ?? null, target);
    if (plan.type === 'ignore') return;
    // A menu item is the user's explicit choice, so an earlier delivery in the same press does not
    // stop it here. It still has to pass shouldDeliver below.
    if (path !== 'menuItem' && this.dedupe.deliveredThisPress()) return;
    let probe = ImageProbe.empty;
    let source: string | null;
    // The hit test already named the source, so the page is not probed.
    if (plan.type === 'saveHitSource') source = plan.source;
    else {
      const point = options.at ?? this.c.lastPointer(tab);
      if (point) probe = await this.probeImageAt(tab, point, options.viewportCorrection ?? true);
      // What the page reports at the point wins over the address the hit test gave; the latter
      // serves when the probe failed or found nothing.
      source = probe.src ?? plan.fallbackSource;
    }
    // Decided before the image branch because a video's `src` is its poster: tested the other way
    // round, a video with a poster would be offered as a plain picture.
    if (probe.isVideo) {
      const video = parseUri(probe.videoSrc);
      // Only http and https addresses can be offered. A player fed by script often has a "blob:"
      // address, whose protocol is "blob:", and ends here with a status instead of an offer.
      if (!video || (video.protocol !== 'http:' && video.protocol !== 'https:')) {
        this.c.setStatus('videoUnreachable');
        return;
      }
      // The repeat check uses the address as the probe gave it, while the offer shows the parsed
      // form. It comes after the protocol test, so an unreachable video is not counted as
      // delivered.
      if (this.dedupe.shouldDeliver(this.c.now(), path, probe.videoSrc!)) this.offer(tab, { type: 'video', url: video.href, hasPoster: !!probe.src }, { video, poster: probe.src });
      return;
    }
    if (source && source.trim() !== '') {
      // Asked before the source is parsed, so a repeat of an unsupported picture does not raise
      // the same message twice.
      if (!this.dedupe.shouldDeliver(this.c.now(), path, source)) return;
      // The tab's address is passed along with the source for parsing; a null result means the
      // source cannot be saved as an image.
      const ref = parseImageRef(source, tab.url);
      if (!ref) this.c.reportUnsupportedImage();
      else this.offer(tab, { type: 'image', url: ref.url, mimeType: ref.mimeType, byteCount: ref.bytes?.length ?? null }, { image: ref });
      return;
    }
    // No address was found. The user is told only if the probe saw a picture or the plan expected
    // one, for example a canvas that could not be read; a press on plain text ends silently.
    if (probe.image || (plan.type === 'askThePage' && plan.expectsImage)) this.c.reportUnsupportedImage();
  }

  /**
   * Failures become the empty probe instead of a rejection, so handleLongPress can carry on with
   * the plan's fallback source. The engine tab is read once, before the await, and may be null by
   * now even if the press began with one.
   */
  private async probeImageAt(tab: OpenTab, point: Point, viewportCorrection: boolean): Promise<ImageProbe> {
    const engineTab = tab.engineTab;
    if (!engineTab) return ImageProbe.empty;
    try {
      return parseImageProbe(await this.c.evaluate(engineTab, imageProbeScript(viewportCorrection, point.x, point.y), 'isolated'));
    } catch (error) {
      this.c.log(`Image probe failed: ${String(error)}`);
      return ImageProbe.empty;
    }
  }

  /**
   * Puts an offer on screen in place of any earlier one. Each gets a fresh id, so a late answer to
   * the replaced offer no longer matches in answerOffer.
   */
  private offer(tab: OpenTab, offer: _OfferBody, what: Omit<PendingOffer, 'offer' | 'tab'>): void {
    this.pending = { offer: { ...offer, id: randomUUID() } as CaptureOffer, tab, ...what };
    this.c.emit();
  }

  /** The user's choice on an offer: "save" the image or video, "poster" the video's preview, or "dismiss". */
  async answerOffer(offerId: string, choice: 'save' | 'poster' | 'dismiss'): Promise<void> {
    const p = this.pending;
    // An answer to an offer that was replaced or already answered is dropped.
    if (!p || p.offer.id !== String(offerId)) return;
    // Cleared before any save is awaited: a second click on the same offer finds nothing pending
    // and cannot save twice, and the offer leaves the screen before the download starts.
    this.pending = null;
    this.c.emit();
    // A choice that does not fit the offer, such as "poster" for a video without one, falls
    // through all branches and acts like "dismiss".
    if (choice === 'save' && p.image) await this.saveImage(p.tab, p.image);
    else if (choice === 'save' && p.video) await this.saveVideo(p.tab, p.video);
    else if (choice === 'poster' && p.video && p.poster) {
      // The poster is kept as plain text in the offer and parsed only when the user picks it; from
      // there it is saved like any other picture.
      const ref = parseImageRef(p.poster, p.tab.url);
      if (ref) await this.saveImage(p.tab, ref);
    }
  }

  /**
   * Reports progress through statuses and does not reject on a failed save. Unlike saveImage it
   * does not look at the vault first: a locked vault shows up as an exception from saveCandidate.
   */
  private async saveVideo(tab: OpenTab, url: URL): Promise<void> {
    this.c.setStatus('savingVideo');
    try {
      // The address may reveal a more exact kind; if it reveals none, it is saved as a plain
      // video.
      const kind = mediaKindFromUrl(url) ?? MediaKind.video;
      await this.c.saveCandidate(tab, new MediaCandidate(url, kind, { label: _videoLabel(url, tab) }), null);
      this.c.setStatus('videoSaved');
    } catch (error) {
      this.c.log(`Video save failed: ${String(error)}`);
      // The locked vault is recognised by the exact message text. If that wording changes where it
      // is thrown, the user sees "downloadFailed" instead.
      this.c.setStatus(error instanceof DownloadException && error.message === 'vault locked' ? 'vaultLocked' : 'downloadFailed');
    }
  }

  /**
   * Saves a picture from its bytes when the reference carries them, otherwise by downloading its
   * address. Used for image offers and for video posters.
   */
  private async saveImage(tab: OpenTab, ref: BrowserImageRef): Promise<void> {
    // Checked before the saving status and before any request, so a locked vault starts no
    // download.
    const repository = this.c.saver.vault.current();
    if (!repository) {
      this.c.setStatus('vaultLocked');
      return;
    }
    this.c.setStatus('savingImage');
    try {
      // Bytes already at hand go straight into the vault without a request. When the reference
      // names no type, they are stored as PNG.
      if (ref.bytes) await repository.importBytes(ref.bytes, ref.mimeType ?? 'image/png');
      else {
        // Relies on a reference without bytes having an address. Should it be missing or
        // malformed, the constructor throws inside the try and the user sees "downloadFailed".
        const url = new URL(ref.url!);
        const name = imageFileNameForUrl(url.href);
        const candidate = new MediaCandidate(url, MediaKind.image, { mimeType: imageMimeForUrl(url.href) });
        const saved = await this.c.saver.save({ candidate, context: await this.c.contextFor(tab, url), displayName: name });
        // A saved type outside image/ is only logged: the file is kept and the status still
        // becomes "imageSaved".
        if (!saved.mimeType.startsWith('image/')) this.c.log(`Saved image has type ${saved.mimeType}`);
      }
      this.c.setStatus('imageSaved');
    } catch (error) {
      this.c.log(`Image save failed: ${String(error)}`);
      this.c.setStatus('downloadFailed');
    }
  }

}

/**
 * Picks a readable name for a video: the last path segment if it looks like a file name, else the
 * tab's title, else the host. "/media/clip.mp4" gives "clip.mp4"; "/watch/42" has no dot in "42",
 * so the title is used.
 */
function _videoLabel(url: URL, tab: OpenTab): string {
  // Dropping empty segments makes a trailing slash harmless: "/media/clip.mp4/" still ends in
  // "clip.mp4". For "/" the list is empty and `last` is undefined.
  const segments = url.pathname.split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1];
  if (last && last.includes('.')) return last;
  return tab.title && tab.title !== '' ? tab.title : url.host;
}
