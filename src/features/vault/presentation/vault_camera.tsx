/**
 * The vault's own camera on the window's camera: photos and videos never reach the photo
 * library. Every capture is sent to the core in chunks as it is made and sealed there as it
 * arrives, so no plaintext copy of it is ever written to disk. A recording still running when
 * the screen closes or the window is hidden is stopped and kept as a finished item.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useService } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import { useLifecycle } from '../../../app/window/lifecycle.js';
import { duringSystemDialog } from '../../../app/window/system_dialog.js';
import type { VaultCameraCapture } from '../services/vault_camera_capture.js';

/**
 * 'always' keeps the torch lit as long as the camera is open, 'auto' lights it around each photo,
 * whatever the light, and 'off' leaves it dark.
 */
type FlashMode = 'off' | 'auto' | 'always';
/**
 * The order in which the flash button steps through the modes; after the last one it starts over.
 */
const _flashOrder: FlashMode[] = ['off', 'auto', 'always'];

/** Bytes per bridge frame of a photo. */
const _photoChunk = 256 * 1024;
/** A recording hands over what it has this often. */
const _recordSliceMs = 500;

/**
 * The calls this screen makes on the camera service. A capture lives from beginCapture to
 * finishCapture or cancelCapture, and its token ties the chunks in between to it.
 */
type Remote = {
  beginCapture: (mimeType: string) => Promise<string>;
  appendCapture: (token: string, chunk: Uint8Array) => Promise<number>;
  finishCapture: (token: string, collectionId: number | null) => Promise<string>;
  cancelCapture: (token: string) => Promise<void>;
};

/** The recording type this window's recorder makes: MP4 where it can, else WebM. */
export function recordingType(): { recorder: string; stored: 'video/mp4' | 'video/webm' } {
  // The more specific type comes first, so the codecs are named where the browser accepts that and
  // left to it otherwise. `recorder` may carry the codec list, while `stored` is the bare type
  // given to the core.
  const mp4 = ['video/mp4;codecs=avc1,mp4a', 'video/mp4'];
  for (const t of mp4) if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t)) return { recorder: t, stored: 'video/mp4' };
  return { recorder: 'video/webm', stored: 'video/webm' };
}

/** A torch the device reports, or null. */
function torchOf(stream: MediaStream | null): MediaStreamTrack | null {
  // Looks at the first video track alone. Some browsers have no getCapabilities, hence the check
  // for a function; they count as having no torch.
  const track = stream?.getVideoTracks()[0];
  if (!track || typeof track.getCapabilities !== 'function') return null;
  const caps = track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean };
  // `torch` is not part of the standard type, which is why the capabilities are cast above.
  return caps.torch ? track : null;
}

/**
 * A null track is accepted and does nothing, so callers can pass the result of torchOf straight
 * in. Failures go to the caller: start and shoot carry on without the light, cycleFlash keeps the
 * old mode.
 */
async function setTorch(track: MediaStreamTrack | null, on: boolean): Promise<void> {
  if (!track) return;
  await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}

/** One recording's chunks, sent in order; finished or dropped once the recorder stops. */
class RecordingUpload {
  /**
   * The end of the queue. Reading a blob is asynchronous, so without this chain a small later
   * chunk could overtake a larger earlier one and the video would be stored out of order.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * The first error of an append, or null while all went well. Once it is set, later chunks are
   * skipped, because a recording with a gap must not be finished as if it were whole.
   */
  private failed: unknown = null;
  constructor(
    private readonly camera: Remote,
    private readonly token: string,
  ) {}

  /**
   * Returns at once and only queues the work. Errors are caught inside the step, so the chain
   * itself does not reject and the steps after it still run.
   */
  push(blob: Blob): void {
    this.chain = this.chain.then(async () => {
      // The check happens when the step's turn comes, not when it is queued: if chunk 3 fails
      // while 4 and 5 are waiting, neither of them is sent.
      if (this.failed !== null || blob.size === 0) return;
      try {
        await this.camera.appendCapture(this.token, new Uint8Array(await blob.arrayBuffer()));
      } catch (error) {
        this.failed = error;
      }
    });
  }

  /**
   * Call this after the recorder's stop event. It waits for the chunks queued so far, and one
   * pushed later would arrive after the capture was finished.
   */
  async finish(collectionId: number | null): Promise<string> {
    await this.chain;
    if (this.failed !== null) {
      // A failing cancel is ignored so that the caller gets the error that broke the upload.
      await Promise.resolve(this.camera.cancelCapture(this.token)).catch(() => {});
      throw this.failed;
    }
    return this.camera.finishCapture(this.token, collectionId);
  }
}

export function VaultCameraScreen({
  collectionId,
  onDone,
  onCaptured,
}: {
  /**
   * Handed to finishCapture with each photo and recording as the place to store it; null is passed
   * on as it is.
   */
  collectionId: number | null;
  /**
   * The back button and Escape pass null; the done button passes the number of items stored, which
   * may be 0.
   */
  onDone: (count: number | null) => void;
  /** Each new item's id as soon as it is stored (the chat sends the shots when the camera closes). */
  onCaptured?: (id: string) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const camera = useService<VaultCameraCapture>('vaultCamera') as unknown as Remote;
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [cameras, setCameras] = useState<MediaDeviceInfo[]>([]);
  const [flash, setFlash] = useState<FlashMode>('off');
  const [error, setError] = useState<'no-camera' | 'unavailable' | null>(null);
  const [busy, setBusy] = useState(false);
  const [recording, setRecording] = useState(false);
  const [count, setCount] = useState(0);
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);
  const mounted = useRef(true);
  // The same stream as in the state, but readable at once: async code must see a release or a new
  // stream before the next render.
  const streamRef = useRef<MediaStream | null>(null);
  const indexRef = useRef(0);
  const camerasRef = useRef<MediaDeviceInfo[]>([]);
  const flashRef = useRef<FlashMode>('off');
  // False until the first recording, so taking photos does not ask for the microphone. It then
  // stays true, and later openings, such as after a camera switch, include sound.
  const audioRef = useRef(false);
  // Set when the camera was given back because the window was hidden, so that returning reopens it
  // in that case alone.
  const releasedForLifecycle = useRef(false);
  // Holds the running recording. stopRecording empties it before it waits for anything, which
  // makes one caller responsible for finishing.
  const recorder = useRef<{ rec: MediaRecorder; upload: RecordingUpload; done: Promise<void> } | null>(null);
  const preview = useRef<HTMLVideoElement | null>(null);
  // Numbers the attempts to open the camera. If attempt 1 still waits for permission when a switch
  // begins attempt 2, the stream of attempt 1 finds 1 against 2 and is closed again.
  const startSeq = useRef(0);
  const onCapturedRef = useRef(onCaptured);
  // Kept current here so that a capture that finishes late, even after the screen has closed,
  // reports to the latest callback.
  onCapturedRef.current = onCaptured;

  const say = (text: string) => {
    // The time serves as the Snackbar's key, so a repeated message is mounted anew and its four
    // seconds start over.
    if (mounted.current) setSnack({ key: Date.now(), text });
  };

  // Stopping the tracks is what frees the device; dropping the reference alone would leave the
  // camera in use. Without a stream the screen shows its spinner until start succeeds or sets an
  // error.
  const release = useCallback(() => {
    streamRef.current?.getTracks().forEach((t) => t.stop());
    streamRef.current = null;
    if (mounted.current) setStream(null);
  }, []);

  // Opens the camera chosen by the refs (index, flash mode, sound). It does not reject: failures
  // become the error state, so callers that need a stream must look at streamRef afterwards.
  const start = useCallback(async () => {
    const seq = ++startSeq.current;
    try {
      let list = camerasRef.current;
      if (list.length === 0) {
        list = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      }
      if (list.length === 0) {
        if (mounted.current) setError('no-camera');
        return;
      }
      // Keeps the index inside the list: index 2 with a single camera gives min(2, 0) = 0.
      const index = Math.min(Math.max(0, indexRef.current), list.length - 1);
      // The id is blank before access is granted; the request then names no device and the browser
      // picks one.
      const id = list[index]!.deviceId;
      // Its permission prompt may take the focus: that is not leaving the app.
      const opened = await duringSystemDialog(navigator.mediaDevices.getUserMedia({
        video: { ...(id ? { deviceId: { exact: id } } : {}), width: { ideal: 1920 }, height: { ideal: 1080 } },
        audio: audioRef.current,
      }));
      // Labels and ids come only once access is granted: read the list again then.
      if (!list[0]?.deviceId) list = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      // The permission prompt can outlast the screen or this attempt. A stream that comes too late
      // must be stopped here, since nobody else holds it and the camera would stay on.
      if (!mounted.current || seq !== startSeq.current) {
        opened.getTracks().forEach((t) => t.stop());
        return;
      }
      // A new stream starts with its torch off, so the 'always' mode is applied again after each
      // opening. A refusal does not keep the camera from opening.
      await setTorch(torchOf(opened), flashRef.current === 'always').catch(() => {});
      camerasRef.current = list;
      streamRef.current = opened;
      setCameras(list);
      setStream(opened);
      setError(null);
    } catch (e) {
      // An outdated attempt must not cover a newer one's picture with its error. Anything but a
      // missing device, a denied permission for example, counts as 'unavailable'.
      if (mounted.current && seq === startSeq.current) setError(e instanceof DOMException && e.name === 'NotFoundError' ? 'no-camera' : 'unavailable');
    }
  }, []);

  /** Stops a running recording and keeps what it recorded as a finished item. */
  const stopRecording = useCallback(async () => {
    const r = recorder.current;
    if (!r) return;
    // Cleared before the first await: a hidden window and a closing screen may both call this, and
    // the second call then finds nothing to finish.
    recorder.current = null;
    if (mounted.current) {
      setRecording(false);
      setBusy(true);
    }
    // stop() makes the recorder deliver its remaining data first and fire 'stop' afterwards. A
    // recorder that ended by itself is already inactive and needs no call.
    if (r.rec.state !== 'inactive') r.rec.stop();
    try {
      // Resolved by the 'stop' event, so the last chunk has been queued when finish begins to wait
      // for the queue.
      await r.done;
      const id = await r.upload.finish(collectionId);
      // Not tied to `mounted`: a recording finished after the screen closed is still reported,
      // while the counter and the messages are skipped.
      onCapturedRef.current?.(id);
      if (mounted.current) setCount((c) => c + 1);
    } catch {
      say(l10n.vaultImportFailed(l10n.vaultImportNotStored));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [collectionId, l10n]);

  useEffect(() => {
    mounted.current = true;
    void start();
    return () => {
      mounted.current = false;
      // Closing mid-recording: the recording is stopped and still stored, never left half-sent.
      void stopRecording();
      // Comes after stopRecording, which reaches the recorder's stop() before its first await; the
      // recorder thus gets its order before its tracks end.
      streamRef.current?.getTracks().forEach((t) => t.stop());
      streamRef.current = null;
    };
  }, [start, stopRecording]);

  useEffect(() => {
    // A stream can be attached only as a property of the element, not as a JSX attribute. Null
    // detaches the old one.
    if (preview.current) preview.current.srcObject = stream;
  }, [stream]);

  // A hidden window gives the camera back (a running recording is stopped and kept) and takes it
  // again when shown. Losing focus alone keeps it: desktop windows lose focus all the time.
  useLifecycle((state) => {
    if (state === 'hidden' || state === 'paused') {
      // With no open camera there is nothing to give back, and the flag stays unset so that
      // showing the window does not open one.
      if (!streamRef.current) return;
      releasedForLifecycle.current = true;
      // The recorder is told to stop first, so its last chunk is still handed over.
      void stopRecording();
      release();
    } else if (state === 'resumed' || state === 'inactive') {
      // These states also arrive when the window merely lost and regained focus; the camera is
      // still open then and must not be opened a second time.
      if (!releasedForLifecycle.current) return;
      releasedForLifecycle.current = false;
      void start();
    }
  });

  const sendPhoto = async (blob: Blob): Promise<void> => {
    const token = await camera.beginCapture('image/jpeg');
    try {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Each chunk waits for the one before it, which keeps them in order. A photo of 600 KiB goes
      // out as 256, 256 and 88 KiB; subarray cuts the last one at the end of the data and makes
      // views, not copies.
      for (let at = 0; at < bytes.length; at += _photoChunk) await camera.appendCapture(token, bytes.subarray(at, at + _photoChunk));
      const id = await camera.finishCapture(token, collectionId);
      onCapturedRef.current?.(id);
    } catch (e) {
      // The unfinished capture is cancelled, and a failure of that is ignored so that the caller
      // sees the original error.
      await Promise.resolve(camera.cancelCapture(token)).catch(() => {});
      throw e;
    }
  };

  const shoot = async () => {
    const s = streamRef.current;
    const v = preview.current;
    // A photo during a recording or during another photo is refused here, whatever the button
    // showed.
    if (!s || !v || busy || recording) return;
    setBusy(true);
    try {
      const torch = torchOf(s);
      if (flashRef.current === 'auto') await setTorch(torch, true).catch(() => {});
      const canvas = document.createElement('canvas');
      // The canvas takes the size of the video frame, not of the preview, which is scaled to fit
      // the window.
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      canvas.getContext('2d')!.drawImage(v, 0, 0);
      if (flashRef.current === 'auto') await setTorch(torch, false).catch(() => {});
      // toBlob reports a failed encoding by passing null instead of throwing, so null is turned
      // into a rejection that reaches the message below.
      const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode'))), 'image/jpeg', 0.92));
      // Shrinking the canvas lets go of its pixels before the upload starts; it has to wait until
      // the encoding is done.
      canvas.width = 0;
      await sendPhoto(blob);
      if (mounted.current) setCount((c) => c + 1);
    } catch {
      say(l10n.vaultImportFailed(l10n.vaultImportNotStored));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const toggleRecording = async () => {
    if (!streamRef.current || busy) return;
    // Both are checked because the ref changes at once and the state with the next render. In
    // between, a second tap must stop the recording and not begin another.
    if (recording || recorder.current) {
      await stopRecording();
      return;
    }
    try {
      if (!audioRef.current) {
        // The first video: the camera reopens with the microphone.
        audioRef.current = true;
        // A stream opened without sound cannot record any, so the old one is closed before the
        // camera is asked for again.
        release();
        await start();
        // start has already shown the reason for a failure, so this just gives up.
        if (!streamRef.current) return;
      }
      const type = recordingType();
      const token = await camera.beginCapture(type.stored);
      const upload = new RecordingUpload(camera, token);
      const rec = new MediaRecorder(streamRef.current, { mimeType: type.recorder });
      const done = new Promise<void>((resolve) => rec.addEventListener('stop', () => resolve()));
      rec.addEventListener('dataavailable', (e) => upload.push(e.data));
      // The interval makes the recorder deliver pieces while it runs; without it, all the data
      // would come in one blob at the end and be held in memory until then.
      rec.start(_recordSliceMs);
      recorder.current = { rec, upload, done };
      if (mounted.current) setRecording(true);
    } catch {
      // The recorder or the microphone refused to start.
      say(l10n.cameraUnavailable);
    }
  };

  const switchCamera = async () => {
    // Switching would end the tracks being recorded, so it is refused meanwhile, as it is with a
    // single camera.
    if (cameras.length < 2 || recording) return;
    // Wraps around: with two cameras, index 1 is followed by (1 + 1) % 2 = 0. start reads the ref,
    // so it must be set first.
    indexRef.current = (indexRef.current + 1) % cameras.length;
    release();
    await start();
  };

  const cycleFlash = async () => {
    // From 'always' at index 2 the next is (2 + 1) % 3 = 0, which is 'off'.
    const next = _flashOrder[(_flashOrder.indexOf(flashRef.current) + 1) % _flashOrder.length]!;
    try {
      // The torch is set before the mode is stored, so a refusal leaves both the ref and the icon
      // unchanged. Changing to 'auto' turns the light off until a photo is taken.
      await setTorch(torchOf(streamRef.current), next === 'always');
      flashRef.current = next;
      setFlash(next);
    } catch {
      // The device refused: the mode stays as it was.
    }
  };

  // Escape leaves as the back button does.
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An open dialog gets its own Escape, and a key handled elsewhere does not close the camera.
      if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('[role="dialog"]')) return;
      e.preventDefault();
      onDoneRef.current(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const open = stream !== null;
  // Worked out from the stream shown, so the flash button comes and goes with the camera in use.
  const hasTorch = torchOf(stream) !== null;
  const white54 = 'rgba(255,255,255,0.54)';

  return (
    <Box
      data-testid="vault-camera"
      data-state={error ?? (open ? 'open' : 'opening')}
      data-count={count}
      data-recording={recording ? 'true' : 'false'}
      data-busy={busy ? 'true' : 'false'}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}
    >
      <Toolbar sx={{ gap: 1 }}>
        <IconButton data-testid="camera-back" aria-label={l10n.commonClose} title={l10n.commonClose} sx={{ color: '#fff' }} onClick={() => onDone(null)}>
          <ArrowBackIcon sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
        </IconButton>
        <Typography data-testid="camera-title" variant="titleLarge" sx={{ flex: 1, color: '#fff' }}>
          {count > 0 ? l10n.cameraStoredCount(count) : l10n.cameraTitle}
        </Typography>
        {hasTorch ? (
          <IconButton data-testid="camera-flash" data-mode={flash} title={l10n.cameraFlash} aria-label={l10n.cameraFlash} disabled={!open} sx={{ color: '#fff' }} onClick={() => void cycleFlash()}>
            {flash === 'off' ? <FlashOffIcon /> : flash === 'auto' ? <FlashAutoIcon /> : <FlashOnIcon />}
          </IconButton>
        ) : null}
        {cameras.length > 1 ? (
          <IconButton data-testid="camera-switch" title={l10n.cameraSwitch} aria-label={l10n.cameraSwitch} disabled={recording} sx={{ color: '#fff' }} onClick={() => void switchCamera()}>
            <CameraswitchIcon />
          </IconButton>
        ) : null}
      </Toolbar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
        {error ? (
          <Box data-testid="camera-unavailable" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 4, textAlign: 'center' }}>
            <NoPhotographyIcon sx={{ fontSize: 48, color: white54 }} />
            <Typography sx={{ color: 'rgba(255,255,255,0.7)', mt: 1 }}>{l10n.cameraUnavailable}</Typography>
          </Box>
        ) : !open ? (
          <CircularProgress sx={{ color: '#fff' }} />
        ) : null}
        <video
          ref={preview}
          data-testid="camera-preview"
          autoPlay
          muted
          playsInline
          style={{ display: open && !error ? 'block' : 'none', maxWidth: '100%', maxHeight: '100%' }}
        />
      </Box>
      <Typography variant="bodySmall" sx={{ color: white54, textAlign: 'center', px: 2, py: 1 }}>
        {l10n.cameraNeverTouchesRoll}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', py: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
        <IconButton
          data-testid="camera-record"
          title={l10n.cameraRecord}
          aria-label={l10n.cameraRecord}
          disabled={!open}
          sx={{ color: recording ? '#ff5252' : '#fff' }}
          onClick={() => void toggleRecording()}
        >
          {recording ? <StopCircleIcon sx={{ fontSize: 32 }} /> : <VideocamIcon sx={{ fontSize: 32 }} />}
        </IconButton>
        <ShutterButton busy={busy} enabled={open && !recording} onTap={() => void shoot()} />
        <IconButton data-testid="camera-done" title={l10n.commonDone} aria-label={l10n.commonDone} sx={{ color: '#fff' }} onClick={() => onDone(count)}>
          <CheckCircleIcon sx={{ fontSize: 32 }} />
        </IconButton>
      </Box>
      <Snackbar key={snack?.key} open={snack !== null} message={snack?.text} autoHideDuration={4000} onClose={() => setSnack(null)} />
    </Box>
  );
}

function ShutterButton({ busy, enabled, onTap }: { busy: boolean; enabled: boolean; onTap: () => void }) {
  const l10n = useL10n();
  return (
    <ButtonBase
      data-testid="camera-shutter"
      aria-label={l10n.cameraTitle}
      disabled={!enabled}
      onClick={() => {
        if (enabled && !busy) onTap();
      }}
      sx={{
        width: 68,
        height: 68,
        borderRadius: '50%',
        bgcolor: enabled ? '#fff' : 'rgba(255,255,255,0.24)',
        border: '3px solid rgba(255,255,255,0.54)',
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {busy ? <CircularProgress size={22} thickness={3 * (44 / 22)} /> : null}
    </ButtonBase>
  );
}
