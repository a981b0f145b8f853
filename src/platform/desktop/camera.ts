import type { IntruderCameraLayer } from '../camera.js';

const STEP_LIMIT_MS = 4_000;

function _within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('camera step timed out')), ms);
    work.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * The window's camera: the front one where the browser can tell, else the first; the smallest
 * picture; no audio. Each step has 4 s. The frame never touches a file, so nothing needs shredding.
 */
export class BrowserIntruderCamera implements IntruderCameraLayer {
  constructor(private readonly stepLimitMs = STEP_LIMIT_MS) {}

  async capture(): Promise<Uint8Array | null> {
    let stream: MediaStream | null = null;
    let finished = false;
    const video = document.createElement('video');
    try {
      const devices = await _within(navigator.mediaDevices.enumerateDevices(), this.stepLimitMs);
      if (!devices.some((d) => d.kind === 'videoinput')) return null;
      const opening = navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'user' }, width: { ideal: 320 }, height: { ideal: 240 } },
      });
      // A stream that arrives after the time-out must still be released.
      opening.then((s) => {
        if (finished) s.getTracks().forEach((t) => t.stop());
      }, () => {});
      stream = await _within(opening, this.stepLimitMs);
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await _within(
        new Promise<void>((resolve, reject) => {
          video.onloadeddata = () => resolve();
          video.onerror = () => reject(new Error('camera gave no picture'));
          void video.play().catch(reject);
        }),
        this.stepLimitMs,
      );
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth || 320;
      canvas.height = video.videoHeight || 240;
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
      const blob = await _within(
        new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8)),
        this.stepLimitMs,
      );
      if (!blob || blob.size === 0) return null;
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    } finally {
      try {
        stream?.getTracks().forEach((t) => t.stop());
        video.srcObject = null;
      } catch {
        // Releasing is best effort.
      }
      finished = true;
    }
  }
}
