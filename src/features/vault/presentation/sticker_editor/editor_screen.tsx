/**
 * The "Edit & Anonymize" page: stickers over one vault picture, saved as a new flattened copy.
 * The window shows the picture decoded to the canvas's size; the copy is drawn by the core at
 * the original's full size from the sticker layout sent from here. Desktop input: drag with the
 * mouse, ctrl+wheel scales and shift+wheel turns the selected sticker, double click or Delete
 * removes it, Escape leaves (asking first while stickers are placed).
 */
import AddReactionIcon from '@mui/icons-material/AddReaction';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import SaveIcon from '@mui/icons-material/Save';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useService } from '../../../../bridge/client/index.js';
import { useL10n } from '../../../../l10n/react.js';
import type { StickerLayout, VaultViewerService } from '../../services/vault_viewer_service.js';
import { useRemoteStream, useVaultWindow, type VaultItemView } from '../vault_bridge.js';
import { EmojiPicker } from '../emoji/emoji_picker.js';
import { useConfirm } from '../vault_sheets.js';
import { useObjectUrl } from '../vault_tile.js';
import {
  addImageSticker,
  applyTool,
  baseSize,
  fittedRect,
  HIT_MARGIN_PX,
  initialGestureState,
  layoutInImage,
  pointerCancel,
  pointerDown,
  pointerMove,
  pointerUp,
  wheel,
  type GestureState,
  type StickerTool,
} from './sticker_gestures.js';

/**
 * Lets the user place stickers over a picture and sends their layout to the core to be saved. The
 * gesture state is one mutable object in a ref: the pointer, wheel and tool handlers change it
 * through the gesture functions and then call `redraw`, without which the screen would not follow.
 * The picture's size comes from the viewer service and the canvas's from a resize observer, and
 * the picture is fitted from both. On saving, emoji are turned into PNGs here, while vault
 * stickers go by their item id; their object URLs serve only to show them on this page.
 */
export const PRESET_EMOJI = ['\u{1F636}\u200D\u{1F32B}\uFE0F', '\u{1F60E}', '\u{1F3AD}', '\u{1F431}', '\u{1F576}\uFE0F', '\u2B50', '\u{1F512}', '\u2B1B'];


/** An emoji drawn as a square PNG of `edge` pixels, the glyph filling its box. */
async function emojiPng(emoji: string, edge: number): Promise<Uint8Array> {
  // Rounded and kept between 8 and 1024: an edge of 3.2 gives 8, 300.4 gives 300 and 5000 gives
  // 1024. Only the PNG's pixels are capped; the layout entry keeps the sticker's own width.
  const n = Math.max(8, Math.min(1024, Math.round(edge)));
  const canvas = new OffscreenCanvas(n, n);
  const ctx = canvas.getContext('2d')!;
  // The font is somewhat smaller than the canvas, 86 px for an edge of 100, and the two alignment
  // settings put the glyph around the centre point.
  ctx.font = `${n * 0.86}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(emoji, n / 2, n / 2);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * `onDone` gets true after a successful save and false when the user leaves without one. The page
 * does not close itself; it relies on the caller to take it away.
 */
export function EditorScreen({ itemId, onDone }: { itemId: string; onDone: (saved: boolean) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const viewer = useService<VaultViewerService>('vaultViewer');
  // A ref and not state, so that listeners added once and code resuming after an await work on the
  // same object as the latest render. Only its fields may be changed; putting another object in
  // `g.current` would leave handlers of an earlier render with the old one.
  const g = useRef<GestureState>(initialGestureState(PRESET_EMOJI[0]!));
  // The number itself is never read; setting it is what makes React render again after the gesture
  // state has changed in place.
  const [, setTick] = useState(0);
  const redraw = () => setTick((t) => t + 1);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [picture, setPicture] = useState<Uint8Array | null>(null);
  const [emojiSheet, setEmojiSheet] = useState(false);
  const [vaultSheet, setVaultSheet] = useState(false);
  // Keyed by the sticker's `key` and not its index, since indexes shift when a sticker is removed.
  const [stickerUrls, setStickerUrls] = useState<Map<number, string>>(new Map());
  const area = useRef<HTMLDivElement | null>(null);
  const live = useRef(true);
  const pictureUrl = useObjectUrl(picture, 'image/png');
  const s = g.current;
  const [confirmElement, confirm] = useConfirm();

  useEffect(() => {
    // Set again on each mount because strict mode runs the cleanup once in between; otherwise
    // every later answer would be taken for one that came after leaving.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The picture's upright size, once.
  useEffect(() => {
    viewer.editorPictureSize(itemId).then(
      (size) => {
        // The user may have left while the core was answering.
        if (!live.current) return;
        g.current.image = size;
        redraw();
      },
      () => {},
    );
  }, [itemId, viewer]);

  // The canvas takes the free space; its size is kept on every layout.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // The observer also reports once soon after it starts to observe, which is how the canvas gets
    // its first size.
    const observer = new ResizeObserver(() => {
      g.current.canvas = { width: el.clientWidth, height: el.clientHeight };
      redraw();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The picture decoded by the core to the canvas's pixels.
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // Layout pixels times the device's pixel ratio: a canvas of 800 by 600 at a ratio of 1.5 asks
  // for 1200 by 900, so the picture stays sharp on dense screens.
  const want = { w: Math.round(s.canvas.width * dpr), h: Math.round(s.canvas.height * dpr) };
  // The effect depends on the two numbers and not on `want`, which is a new object on each render;
  // with the object, every redraw during a drag would ask the core for the picture again.
  useEffect(() => {
    // Nothing to ask for while the canvas has no area.
    if (want.w <= 0 || want.h <= 0) return;
    // After a resize the answer for the former size may still be on its way; this drops it, so it
    // cannot replace the newer one. The picture already shown stays until the next arrives.
    let gone = false;
    viewer.editorPicture(itemId, want.w, want.h).then(
      (png) => !gone && setPicture(png),
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [itemId, viewer, want.w, want.h]);

  // Ctrl+wheel scales, shift+wheel turns the selected sticker.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const on = (e: WheelEvent) => {
      // A plain wheel turn is left alone; only the two modifier keys have a meaning here.
      if (!e.ctrlKey && !e.shiftKey) return;
      e.preventDefault();
      // Holding shift makes some systems report the turn as sideways, with `deltaY` at 0, hence
      // the fallback to `deltaX`. With both keys held, scaling wins.
      wheel(g.current, e.deltaY || e.deltaX, e.ctrlKey ? 'scale' : 'rotate');
      redraw();
    };
    // Added by hand because React listens for wheel events passively, where `preventDefault` has
    // no effect, and ctrl+wheel would then zoom the whole page.
    el.addEventListener('wheel', on, { passive: false });
    return () => el.removeEventListener('wheel', on);
  }, []);

  // Turns window coordinates into ones measured from the canvas's top left corner, the measure in
  // which stickers are placed: a pointer at 340 over a canvas starting at 40 gives 300.
  const local = (e: ReactPointerEvent) => {
    const r = area.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Of the mouse buttons only the main one counts; touch and pen pass unchecked.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // With the pointer captured, its moves and its release still arrive here when it leaves the
    // canvas during a drag. The optional call skips this where the element lacks the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointerDown(s, e.pointerId, local(e), performance.now());
    redraw();
  };
  // Also runs while the mouse merely hovers, so `pointerMove` gets pointers that are not pressed.
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointerMove(s, e.pointerId, local(e));
    redraw();
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointerUp(s, e.pointerId, performance.now());
    redraw();
  };
  const onCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointerCancel(s, e.pointerId);
    redraw();
  };

  const tool = (t: StickerTool) => {
    applyTool(s, t);
    redraw();
  };

  // Closes the sheet at once and shows the waiting text while the core prepares the picture. The
  // sticker is added only when its pixels are here, so a failure leaves the layout as it was.
  const addVaultSticker = async (item: VaultItemView) => {
    setVaultSheet(false);
    setStatus(l10n.editorDecryptingSticker);
    try {
      const { png, width, height } = await viewer.stickerPicture(item.id);
      // Has to come before the object URL is made: after leaving, the cleanup that revokes URLs
      // has already run.
      if (!live.current) return;
      // The third argument is the aspect ratio: a picture of 400 by 200 gives 2.
      addImageSticker(s, item.id, width / height);
      // Relies on the new sticker being the last in the list. No await may come between the two
      // lines, or another sticker could be added meanwhile and get this URL.
      const key = s.stickers[s.stickers.length - 1]!.key;
      const url = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
      // A new Map is needed, as React skips the update when it is given the same object.
      setStickerUrls((m) => new Map(m).set(key, url));
      setStatus(null);
      redraw();
    } catch {
      if (live.current) setStatus(l10n.editorStickerFailed);
    }
  };

  const urlsRef = useRef(stickerUrls);
  // Refreshed on each render, so that the cleanup, which is set up once, revokes the URLs present
  // at the end and not those of the first render, when there were none.
  urlsRef.current = stickerUrls;
  useEffect(() => () => urlsRef.current.forEach((u) => URL.revokeObjectURL(u)), []);

  const save = async () => {
    // A second click while a save is running does nothing. After a successful save the flag stays
    // set, so the copy cannot be saved twice before the page goes away; only a failure clears it.
    if (saving) return;
    setSaving(true);
    setStatus(null);
    try {
      const layout: StickerLayout[] = [];
      // The emoji are drawn one after another, each awaited, so the entries sent keep the order
      // that `layoutInImage` gives.
      for (const l of layoutInImage(s)) {
        const base = { cx: l.cx, cy: l.cy, width: l.width, height: l.height, rotation: l.rotation };
        // An emoji travels as the pixels drawn here, sized by its width in the layout. A vault
        // picture sends only its item id.
        if (l.sticker.emoji !== undefined) layout.push({ ...base, png: await emojiPng(l.sticker.emoji, l.width) });
        else layout.push({ ...base, itemId: l.sticker.itemId! });
      }
      await viewer.saveEditedImage(itemId, layout);
    } catch {
      // The page stays open with its stickers; the user may try again.
      if (live.current) setSaving(false);
      return;
    }
    if (live.current) onDone(true);
  };

  const rect = fittedRect(s.canvas, s.image);
  // The stored index may point past the end of the list; it then counts as no selection, which
  // hides the tool row and keeps Delete from acting.
  const selected = s.selected !== null && s.selected < s.stickers.length ? s.selected : null;

  // Leaving with stickers placed asks first: they would be lost.
  const leave = async () => {
    // No leaving while a save runs; its outcome decides whether the page closes.
    if (saving) return;
    // With no stickers placed the question is skipped and the page closes at once.
    if (s.stickers.length > 0 && !(await confirm(l10n.editorDiscardTitle, l10n.editorDiscardBody, l10n.editorDiscard, true))) return;
    if (live.current) onDone(false);
  };

  // Keys: Escape leaves, Delete removes the selected sticker; a sheet or dialog open takes them itself.
  const keys = useRef({ leave, tool, selected, open: false });
  // Renewed on each render because the key listener below is added only once: it would otherwise
  // keep calling the first render's `leave`, with the `saving` value of that time.
  keys.current = { leave, tool, selected, open: emojiSheet || vaultSheet || confirmElement !== null };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const k = keys.current;
      // Modifier keys other than shift rule a key out, so Ctrl+Backspace, for one, removes
      // nothing. A key that another listener has already handled is left alone as well.
      if (k.open || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        void k.leave();
      } else if ((e.key === 'Delete' || e.key === 'Backspace') && k.selected !== null) {
        e.preventDefault();
        k.tool('remove');
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <Box data-testid="sticker-editor" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton data-testid="editor-back" aria-label={l10n.commonClose} title={l10n.commonClose} onClick={() => void leave()}>
          <ArrowBackIcon sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
        </IconButton>
        <Typography variant="titleLarge" sx={{ flex: 1 }}>
          {l10n.editorTitle}
        </Typography>
        <IconButton data-testid="editor-save" title={l10n.editorSaveTooltip} aria-label={l10n.editorSaveTooltip} disabled={saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={18} thickness={2 * (44 / 18)} /> : <SaveIcon />}
        </IconButton>
      </Toolbar>
      <Box
        ref={area}
        data-testid="editor-canvas"
        data-stickers={s.stickers.length}
        data-selected={selected ?? ''}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
        sx={{ flex: 1, position: 'relative', overflow: 'hidden', touchAction: 'none', userSelect: 'none', bgcolor: '#000' }}
      >
        {pictureUrl && rect.width > 0 ? (
          <img
            data-testid="editor-picture"
            src={pictureUrl}
            alt=""
            draggable={false}
            style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height, pointerEvents: 'none' }}
          />
        ) : null}
        {s.stickers.map((st, i) => {
          const b = baseSize(st);
          // The drawn size without the margin. The box below grows by `HIT_MARGIN_PX` on every
          // side and is padded by as much, so the content keeps this size and `position` stays its
          // centre, about which the rotation turns. With x at 200 and a width of 100, the content
          // runs from 150 to 250 before turning.
          const w = b.width * st.scale;
          const h = b.height * st.scale;
          // Undefined for emoji stickers, and for a vault sticker whose URL is not in the map,
          // which is drawn as an empty box.
          const url = st.itemId ? stickerUrls.get(st.key) : undefined;
          return (
            <Box
              key={st.key}
              data-testid="editor-sticker"
              data-selected={i === selected ? 'true' : 'false'}
              data-scale={st.scale.toFixed(3)}
              data-rotation={st.rotation.toFixed(3)}
              // Placed where the picture is, on screen: inline, so right-to-left mirroring never moves it.
              style={{
                left: st.position.x - w / 2 - HIT_MARGIN_PX,
                top: st.position.y - h / 2 - HIT_MARGIN_PX,
                width: w + 2 * HIT_MARGIN_PX,
                height: h + 2 * HIT_MARGIN_PX,
                transform: `rotate(${st.rotation}rad)`,
              }}
              sx={{
                position: 'absolute',
                p: `${HIT_MARGIN_PX}px`,
                boxSizing: 'border-box',
                pointerEvents: 'none',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {st.emoji !== undefined ? (
                <span
                  style={{
                    fontSize: 64 * st.scale,
                    lineHeight: 1,
                    textShadow: i === selected ? '0 0 8px rgba(255,255,255,0.54)' : undefined,
                  }}
                >
                  {st.emoji}
                </span>
              ) : url ? (
                <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', maxWidth: 384, objectFit: 'contain' }} />
              ) : null}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <Typography data-testid="editor-status" variant="bodySmall" noWrap sx={{ display: 'block', height: 20, px: 1.5 }}>
          {status ?? ''}
        </Typography>
        {selected !== null ? (
          <Box data-testid="editor-tools" sx={{ height: 48, display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
            {(
              [
                ['rotateLeft', l10n.editorRotateLeft, <RotateLeftIcon key="l" />],
                ['rotateRight', l10n.editorRotateRight, <RotateRightIcon key="r" />],
                ['shrink', l10n.editorShrink, <ZoomOutIcon key="s" />],
                ['enlarge', l10n.editorEnlarge, <ZoomInIcon key="e" />],
                ['remove', l10n.editorRemoveSticker, <DeleteIcon key="d" color="error" />],
              ] as const
            ).map(([t, label, icon]) => (
              <IconButton key={t} data-testid={`editor-tool-${t}`} title={label} aria-label={label} onClick={() => tool(t)}>
                {icon}
              </IconButton>
            ))}
          </Box>
        ) : null}
        <Box sx={{ height: 64, display: 'flex', alignItems: 'center', overflowX: 'auto', px: 1, '& > *': { m: 0.5, flexShrink: 0 } }}>
          <Chip data-testid="editor-emoji" icon={<AddReactionIcon />} label={l10n.editorEmoji} onClick={() => setEmojiSheet(true)} />
          <Chip data-testid="editor-from-vault" icon={<ImageIcon />} label={l10n.editorFromVault} onClick={() => setVaultSheet(true)} />
          {PRESET_EMOJI.map((e) => (
            <Chip
              key={e}
              data-testid="editor-preset"
              data-emoji={e}
              aria-pressed={s.currentEmoji === e}
              color={s.currentEmoji === e ? 'primary' : 'default'}
              variant={s.currentEmoji === e ? 'filled' : 'outlined'}
              label={<span style={{ fontSize: 22 }}>{e}</span>}
              onClick={() => {
                // The choice lives in the mutable gesture state, so the chips show it only after
                // the redraw.
                s.currentEmoji = e;
                redraw();
              }}
            />
          ))}
        </Box>
        <Typography variant="bodySmall" sx={{ display: 'block', textAlign: 'center', px: 1, pb: 1 }}>
          {l10n.editorHint}
        </Typography>
      </Box>
      {/* While it slides away the sheet lets clicks through: the picture takes the emoji just chosen. */}
      <Drawer anchor="bottom" open={emojiSheet} onClose={() => setEmojiSheet(false)} sx={{ pointerEvents: emojiSheet ? undefined : 'none' }}>
        {emojiSheet ? (
          <Box data-testid="editor-emoji-sheet">
            <EmojiPicker
              onPick={(e) => {
                // An emoji that is not among the presets leaves all the preset chips outlined.
                s.currentEmoji = e;
                setEmojiSheet(false);
                redraw();
              }}
            />
          </Box>
        ) : null}
      </Drawer>
      {confirmElement}
      <Drawer anchor="bottom" open={vaultSheet} onClose={() => setVaultSheet(false)}>
        {vaultSheet ? <VaultStickerPicker onPick={(item) => void addVaultSticker(item)} /> : null}
      </Drawer>
    </Box>
  );
}

/**
 * Rendered only while its sheet is open. A tap passes on the whole item, and `addVaultSticker`
 * closes the sheet.
 */
function VaultStickerPicker({ onPick }: { onPick: (item: VaultItemView) => void }) {
  const l10n = useL10n();
  const vault = useVaultWindow();
  // The stream is asked for images, and the MIME type is checked once more, so only items whose
  // type starts with `image/` are offered. Until the first list arrives it counts as empty.
  const items = (useRemoteStream(() => vault.watchItems({ kind: 'image' }), 'sticker-items') ?? []).filter((i) => i.mimeType.startsWith('image/'));
  if (items.length === 0) {
    return (
      <Typography data-testid="editor-no-vault-images" sx={{ m: 3, textAlign: 'center' }}>
        {l10n.editorNoVaultImages}
      </Typography>
    );
  }
  return (
    <Box data-testid="editor-vault-sheet" sx={{ maxHeight: '60vh', overflowY: 'auto', p: 1, display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '6px' }}>
      {items.map((item) => (
        <VaultStickerThumb key={item.id} item={item} onTap={() => onPick(item)} />
      ))}
    </Box>
  );
}

/**
 * The cell stays disabled until its thumbnail can be shown, so an item whose thumbnail fails to
 * load cannot be picked.
 */
function VaultStickerThumb({ item, onTap }: { item: VaultItemView; onTap: () => void }) {
  const vault = useVaultWindow();
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    // Set when the item changes or the cell goes away, so a late thumbnail does not land on
    // another item's cell.
    let gone = false;
    vault.thumbnail(item.id).then(
      (b) => !gone && setBytes(b),
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [item.id, vault]);
  const url = useObjectUrl(bytes);
  return (
    <ButtonBase
      data-testid="editor-vault-cell"
      data-item-id={item.id}
      disabled={!url}
      onClick={onTap}
      sx={{ aspectRatio: '1', bgcolor: 'rgba(0,0,0,0.26)', overflow: 'hidden' }}
    >
      {url ? <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
    </ButtonBase>
  );
}
