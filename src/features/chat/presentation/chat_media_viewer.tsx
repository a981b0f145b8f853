/**
 * The full-screen viewer of a conversation's media. It enforces the sender's policy: protected
 * pages ask for the secure window (this computer cannot keep captures out, which the viewer says;
 * the privacy cover still hides the window when it loses visibility), the peer's view-once media
 * is remembered as opened the moment it shows and burned when the viewer is left (or at the next
 * start, when it is not left normally), and saving needs the sender's consent. Desktop input:
 * arrow keys and buttons page, Escape or the close button leaves, a click toggles the chrome,
 * double click, ctrl+wheel or the zoom buttons zoom, dragging up or down closes.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useL10n } from '../../../l10n/react.js';
import type { VaultItemView, VaultWindow } from '../../vault/presentation/vault_bridge.js';
import { dismissProgress, dragCloses } from '../../vault/presentation/vault_logic.js';
import { useMounted } from '../../vault/presentation/vault_sheets.js';
import { useObjectUrl } from '../../vault/presentation/vault_tile.js';
import { VideoPage as VaultVideoPage } from '../../vault/presentation/viewer_video_page.js';
import { useChatWindow, type MessageView } from './chat_bridge.js';

/**
 * Shows the media of one message at a time and ties paging, zooming and dragging to the calls the
 * core needs for view-once and protected media. The viewer owns page index, scale and drag offset;
 * the image page receives the scale but keeps its own pan. Opened ids, protection and the
 * gesture's start live in refs, so late callbacks read the present value and not that of an old
 * render. A page is recorded when it becomes current; leaving burns the recorded ids, then lifts
 * protection, then tells the parent to close.
 */
const MAX_SCALE = 6;
/**
 * The step of a double click and of the zoom buttons. From 1 the button goes to 2.5, then to 6,
 * because 6.25 is capped; back down it goes to 2.4 and then to 1, because 0.96 is raised. Keys and
 * wheel use smaller factors.
 */
const STEP_SCALE = 2.5;

/**
 * Loads the whole picture chunk by chunk, joins it and shows it through an object URL. The scale
 * comes from the viewer because its keys, wheel and buttons change it too.
 */
function ImagePage({ m, scale, setScale }: { m: MessageView; scale: number; setScale: (s: number) => void }) {
  const l10n = useL10n();
  const chat = useChatWindow();
  // Undefined means still loading, null means it could not be loaded or decoded.
  const [bytes, setBytes] = useState<Uint8Array | null | undefined>(undefined);
  const [pan, setPan] = useState({ x: 0, y: 0 });
  // Pointer position and pan at the press; null while no pan is going on.
  const panStart = useRef<{ x: number; y: number; px: number; py: number } | null>(null);
  useEffect(() => {
    let gone = false;
    void (async () => {
      try {
        const parts: Uint8Array[] = [];
        let total = -1;
        let got = 0;
        // The total is unknown (-1) until the first chunk reports it, so the loop has to enter
        // once without it. With a total of 250 and chunks of at most 100 bytes, the offsets asked
        // for are 0, 100 and 200, and the loop ends at 250.
        while (total < 0 || got < total) {
          const r = await chat.mediaChunk(m.id, got);
          // A missing or empty chunk would never move the offset forward; without this break the
          // loop would ask for the same place forever.
          if (!r || r.chunk.byteLength === 0) break;
          total = r.total;
          parts.push(r.chunk);
          got += r.chunk.byteLength;
        }
        if (gone) return;
        // Ended early: a partial picture counts as a failure and is not shown cut off. Media whose
        // first chunk is missing or empty ends here too, as the total is still -1.
        if (total < 0 || got < total) return setBytes(null);
        const all = new Uint8Array(got);
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.byteLength;
        }
        setBytes(all);
      } catch {
        if (!gone) setBytes(null);
      }
    })();
    return () => {
      gone = true;
    };
  }, [m.id]);
  useEffect(() => {
    // Back at normal size the picture must sit in the centre again. The margin of 0.01 absorbs
    // rounding left by repeated multiplying and dividing.
    if (scale <= 1.01) setPan({ x: 0, y: 0 });
  }, [scale]);
  const url = useObjectUrl(bytes ?? null, m.media?.mime ?? 'image/*');
  if (bytes === undefined) return <CircularProgress sx={{ color: '#fff' }} />;
  if (bytes === null || !url) return <Typography sx={{ color: '#fff' }}>{l10n.chatMediaLoadFailed}</Typography>;
  const zoomed = scale > 1.01;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      draggable={false}
      data-testid="chat-viewer-image"
      onError={() => setBytes(null)}
      onDoubleClick={(e) => {
        e.stopPropagation();
        // The two clicks of a double click at normal size also reach the stage and toggle the
        // chrome twice, so it ends as it was.
        setScale(zoomed ? 1 : STEP_SCALE);
      }}
      onPointerDown={(e: ReactPointerEvent) => {
        // At normal size the press is left to the stage, which reads it as a click or a closing
        // drag.
        if (!zoomed) return;
        e.stopPropagation();
        panStart.current = { x: e.clientX, y: e.clientY, px: pan.x, py: pan.y };
        // Capture keeps the move and release events coming when the pointer leaves the picture, so
        // a pan cannot get stuck.
        e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e: ReactPointerEvent) => {
        const s = panStart.current;
        // The transform scales the translation as well, so the distance is divided by the scale:
        // at 2.5, a pointer move of 50 px adds 20 to the pan, which shows as 50 px on screen.
        if (s) setPan({ x: s.px + (e.clientX - s.x) / scale, y: s.py + (e.clientY - s.y) / scale });
      }}
      onPointerUp={() => (panStart.current = null)}
      // The pan follows the pointer: inline, so right-to-left mirroring never flips it.
      style={{ transform: `scale(${scale}) translate(${pan.x}px, ${pan.y}px)` }}
      sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transition: panStart.current ? 'none' : 'transform 200ms ease-out', cursor: zoomed ? 'grab' : 'zoom-in', userSelect: 'none' }}
    />
  );
}

/**
 * A chat video in the vault viewer's own player (play and pause, position, seeking). The chat
 * opens the attachment's stream once; the player is handed that stream as its source.
 */
function VideoPage({ m, controlsVisible }: { m: MessageView; controlsVisible: boolean }) {
  const l10n = useL10n();
  const chat = useChatWindow();
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let gone = false;
    // An answer without a url and a rejected call both become null, which shows the "unavailable"
    // text.
    void Promise.resolve(chat.openVideo(m.id)).then(
      (r) => !gone && setUrl('url' in r ? r.url : null),
      () => !gone && setUrl(null),
    );
    return () => {
      gone = true;
      // Sent whenever the page goes, even if opening failed or has not finished; an error from
      // closing is ignored.
      void chat.closeVideo(m.id).catch(() => {});
    };
  }, [m.id]);
  const mime = m.media?.mime ?? 'video/mp4';
  // Memoized so the player keeps getting the same source object when only the chrome toggles. It
  // is also built while url is still undefined or null, but the returns below keep it from the
  // player until url is a string.
  const source = useMemo(
    () =>
      // The player asks only for these two; closing is the chat's, when the page goes.
      ({ openStream: async () => ({ url: url!, label: mime }), closeStream: () => {} }) as unknown as VaultWindow,
    [url, mime],
  );
  if (url === undefined) return <CircularProgress sx={{ color: '#fff' }} />;
  if (url === null) return <Typography sx={{ color: '#fff' }}>{l10n.chatMediaVideoUnavailable}</Typography>;
  return <VaultVideoPage item={{ id: m.id, mimeType: mime } as VaultItemView} vault={source} controlsVisible={controlsVisible} current />;
}

export function ChatMediaViewer({ messages, index, onClose, say }: { messages: MessageView[]; index: number; onClose: () => void; say: (t: string) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const chat = useChatWindow();
  const mounted = useMounted();
  // Clamped to the list: index 7 of 3 messages starts at 2. An empty list gives 0, where no
  // message exists and the "burned" text is shown.
  const [current, setCurrent] = useState(() => Math.min(Math.max(0, index), Math.max(0, messages.length - 1)));
  const [chrome, setChrome] = useState(true);
  const [scale, setScale] = useState(1);
  const [drag, setDrag] = useState(0);
  const [saving, setSaving] = useState(false);
  // The press on the stage: start height, start time, and whether it has become a drag yet.
  const dragStart = useRef<{ y: number; t: number; moved: boolean } | null>(null);
  // The peer's view-once messages shown so far, by id; this is the list that leaving burns.
  const seen = useRef(new Map<string, MessageView>());
  // What was last asked of the window, so the core is called only when protection has to change.
  const protectedOn = useRef(false);
  // Never set back: once leaving has begun, this viewer is finished.
  const leaving = useRef(false);
  const root = useRef<HTMLDivElement | null>(null);
  const m = messages[current];
  const media = m?.media ?? null;
  const zoomed = scale > 1.01;

  // Each page as it becomes current: view-once of the peer remembered at once, protection per page.
  useEffect(() => {
    if (!m || !media) return;
    // Own view-once media is not recorded, so looking at it burns nothing. The lookup keeps paging
    // back and forth from reporting the same message twice.
    if (media.viewOnce && !m.mine && !seen.current.has(m.id)) {
      seen.current.set(m.id, m);
      void chat.markOpened(m.id).catch(() => {});
    }
    // Neighbouring protected pages share one request: going through protected, protected, open
    // sends true at the first and false at the third.
    if (media.protectScreen && !protectedOn.current) {
      protectedOn.current = true;
      void chat.protectScreen(true).catch(() => {});
    } else if (!media.protectScreen && protectedOn.current) {
      protectedOn.current = false;
      void chat.protectScreen(false).catch(() => {});
    }
  }, [current]);

  // Unmounted without leaving (a lock): what was opened is burned at the next start.
  useEffect(
    () => () => {
      // Reads the ref at unmount. After a normal leave it is already false, so protection is not
      // lifted a second time.
      if (protectedOn.current) void chat.protectScreen(false).catch(() => {});
    },
    [],
  );

  // Key events reach the root only while focus is on it or inside it; without this the arrows and
  // Escape would do nothing until a click.
  useEffect(() => root.current?.focus(), []);

  const leave = useCallback(async () => {
    // Leaving waits for the core, so a second Escape or click can come in meanwhile; it must not
    // burn or close again.
    if (leaving.current) return;
    leaving.current = true;
    // The ids are copied before the map is cleared, as the burn call needs them.
    const ids = [...seen.current.keys()];
    seen.current.clear();
    // Awaited before protection is lifted, so the media is not exposed while it is being burned. A
    // failed burn does not keep the viewer open.
    if (ids.length > 0) await chat.burnOpened(ids).catch(() => {});
    if (protectedOn.current) {
      await chat.protectScreen(false).catch(() => {});
      protectedOn.current = false;
    }
    if (mounted.current) onClose();
  }, [chat, onClose]);

  const page = (delta: number) => {
    // While zoomed, a drag pans and paging is off, which also covers the arrow keys; the previous
    // and next buttons are disabled to match.
    if (zoomed) return;
    setCurrent((c) => {
      const next = Math.min(messages.length - 1, Math.max(0, c + delta));
      if (next !== c) setScale(1);
      return next;
    });
  };

  // The button stays enabled while saving (the guard below holds a second press): a disabled
  // button would drop the keyboard focus, and Escape would no longer reach the viewer.
  const save = async () => {
    if (!m || saving) return;
    setSaving(true);
    // A rejected call counts as not saved: the spinner ends, but no confirmation is given.
    const ok = await chat.saveToVault(m.id).catch(() => false);
    if (!mounted.current) return;
    setSaving(false);
    if (ok) say(l10n.chatSavedToVault);
  };

  // The sender's own media can be saved whatever its policy says; for the peer's, allowSave
  // decides.
  const canSave = !!m && !!media && (media.allowSave || m.mine);
  const title = media?.viewOnce ? l10n.chatMediaViewOnceTitle : media?.kind === 'video' ? l10n.chatMediaTitleVideo : l10n.chatMediaTitlePhoto;
  // Drives the fading during a drag. At 0 the backdrop is opaque and the stage full size; at 1 the
  // backdrop has alpha 0.15, the stage is scaled to 0.85 and the top bar is invisible.
  const progress = dismissProgress(drag, window.innerHeight);
  const rtl = theme.direction === 'rtl';

  return (
    <Box
      ref={root}
      tabIndex={-1}
      data-testid="chat-media-viewer"
      data-current={m?.id}
      onKeyDown={(e) => {
        if (e.key === 'Escape') void leave();
        else if (e.key === 'ArrowRight') page(rtl ? -1 : 1);
        else if (e.key === 'ArrowLeft') page(rtl ? 1 : -1);
        else if (e.key === '+' || e.key === '=') setScale((s) => Math.min(MAX_SCALE, s * 1.5));
        else if (e.key === '-') setScale((s) => Math.max(1, s / 1.5));
      }}
      onWheel={(e) => {
        // A plain wheel turn is ignored. Browsers commonly report a trackpad pinch as a wheel
        // event with ctrlKey set, so pinching zooms too.
        if (!e.ctrlKey) return;
        setScale((s) => Math.min(MAX_SCALE, Math.max(1, s * (e.deltaY < 0 ? 1.2 : 1 / 1.2))));
      }}
      sx={{ position: 'absolute', inset: 0, bgcolor: `rgba(0,0,0,${1 - 0.85 * progress})`, outline: 'none', overflow: 'hidden' }}
    >
      <Box
        data-testid="chat-viewer-stage"
        onPointerDown={(e) => {
          // Only the primary button starts a gesture, and only at normal size; when zoomed, the
          // picture handles the press as a pan.
          if (zoomed || e.button !== 0) return;
          dragStart.current = { y: e.clientY, t: performance.now(), moved: false };
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          const s = dragStart.current;
          if (!s) return;
          const d = e.clientY - s.y;
          // Up to 6 px counts as the shake of a click. Once passed, the flag stays set, so a drag
          // that returns to its start is not taken for a click.
          if (Math.abs(d) > 6) s.moved = true;
          if (s.moved) setDrag(d);
        }}
        onPointerUp={(e) => {
          const s = dragStart.current;
          // Cleared first: the render that follows then uses the 220 ms transition, and a drag
          // that does not close glides back instead of jumping.
          dragStart.current = null;
          if (!s) return;
          if (!s.moved) {
            setChrome((c) => !c);
            return;
          }
          const d = e.clientY - s.y;
          // Signed speed in pixels per second: 120 px down in 200 ms gives 600. The minimum of 1
          // ms avoids dividing by zero.
          const v = (d / Math.max(1, performance.now() - s.t)) * 1000;
          // Distance and speed are judged together against the window height; when they are not
          // enough, the offset goes back to 0.
          if (dragCloses(d, v, window.innerHeight)) void leave();
          else setDrag(0);
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translateY(${drag}px) scale(${1 - 0.15 * progress})`,
          transition: dragStart.current ? 'none' : 'transform 220ms cubic-bezier(0.33, 1, 0.68, 1)',
          touchAction: 'none',
        }}
      >
        {!m || !media ? (
          <Typography sx={{ color: '#fff' }}>{l10n.chatMediaBurned}</Typography>
        ) : media.kind === 'video' ? (
          <VideoPage key={m.id} m={m} controlsVisible={chrome} />
        ) : (
          <ImagePage key={m.id} m={m} scale={scale} setScale={setScale} />
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          insetInline: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1,
          color: '#fff',
          background: 'linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0))',
          opacity: chrome ? 1 - progress : 0,
          pointerEvents: chrome ? 'auto' : 'none',
          transition: 'opacity 180ms ease-out',
        }}
      >
        <IconButton aria-label={l10n.commonDone} title={l10n.commonDone} data-testid="chat-viewer-close" sx={{ color: '#fff' }} onClick={() => void leave()}>
          <CloseIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap data-testid="chat-viewer-title" sx={{ color: '#fff' }}>
            {title}
          </Typography>
          {messages.length >= 2 ? (
            <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }} data-testid="chat-viewer-position">
              {l10n.vaultViewerPosition(current + 1, messages.length)}
            </Typography>
          ) : null}
        </Box>
        {media && media.kind !== 'video' ? (
          <>
            <IconButton aria-label={l10n.chatZoomOut} title={l10n.chatZoomOut} disabled={!zoomed} sx={{ color: '#fff' }} onClick={() => setScale((s) => Math.max(1, s / STEP_SCALE))}>
              <ZoomOutIcon />
            </IconButton>
            <IconButton aria-label={l10n.chatZoomIn} title={l10n.chatZoomIn} data-testid="chat-viewer-zoom-in" sx={{ color: '#fff' }} onClick={() => setScale((s) => Math.min(MAX_SCALE, s * STEP_SCALE))}>
              <ZoomInIcon />
            </IconButton>
          </>
        ) : null}
        {canSave ? (
          <IconButton aria-label={l10n.chatActionSaveToVault} title={l10n.chatActionSaveToVault} data-testid="chat-viewer-save" aria-disabled={saving} sx={{ color: '#fff' }} onClick={() => void save()}>
            {saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <DownloadIcon />}
          </IconButton>
        ) : null}
      </Box>
      {media?.protectScreen ? (
        <Typography
          data-testid="chat-viewer-protect-note"
          sx={{ position: 'absolute', bottom: 12, insetInline: 16, textAlign: 'center', fontSize: 12, color: 'rgba(255,255,255,0.75)', opacity: chrome ? 1 : 0, transition: 'opacity 180ms' }}
        >
          {l10n.chatProtectDesktopNote}
        </Typography>
      ) : null}
      {chrome && messages.length > 1 ? (
        <>
          <IconButton
            aria-label={l10n.vaultViewerPrevious}
            title={l10n.vaultViewerPrevious}
            disabled={current === 0 || zoomed}
            onClick={() => page(-1)}
            sx={{ position: 'absolute', insetInlineStart: 8, top: '50%', color: '#fff', bgcolor: 'rgba(0,0,0,0.3)' }}
          >
            {rtl ? <ChevronRightIcon /> : <ChevronLeftIcon />}
          </IconButton>
          <IconButton
            aria-label={l10n.vaultViewerNext}
            title={l10n.vaultViewerNext}
            data-testid="chat-viewer-next"
            disabled={current === messages.length - 1 || zoomed}
            onClick={() => page(1)}
            sx={{ position: 'absolute', insetInlineEnd: 8, top: '50%', color: '#fff', bgcolor: 'rgba(0,0,0,0.3)' }}
          >
            {rtl ? <ChevronLeftIcon /> : <ChevronRightIcon />}
          </IconButton>
        </>
      ) : null}
    </Box>
  );
}
