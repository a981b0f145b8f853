/**
 * A desktop player's controls over a `<video>`: play and pause, the time and the length, a seek
 * bar, mute and volume, full screen, and the player's keys while `keys` is on. Shared by every
 * screen that plays a video full-size.
 */
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useL10n } from '../../../l10n/react.js';

/** "m:ss", or "h:mm:ss" from an hour on; an unknown length shows as "0:00". */
export function formatPlaybackTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Plays or pauses; without a gesture the browser may refuse sound, then it plays muted. */
export function togglePlayback(v: HTMLVideoElement): void {
  if (!v.paused) {
    v.pause();
    return;
  }
  v.play().catch(() => {
    v.muted = true;
    v.play().catch(() => {});
  });
}

function inControl(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('button, input, textarea, [role="slider"], [contenteditable="true"]') !== null;
}

const SEEK_STEP = 5;
const VOLUME_STEP = 0.05;

function setVolume(v: HTMLVideoElement, volume: number): void {
  const next = Math.min(1, Math.max(0, Math.round(volume * 100) / 100));
  v.volume = next;
  v.muted = next === 0;
}

function toggleMute(v: HTMLVideoElement): void {
  if (v.muted || v.volume === 0) {
    v.muted = false;
    if (v.volume === 0) v.volume = 1;
  } else v.muted = true;
}

function seekBy(v: HTMLVideoElement, seconds: number): void {
  const end = Number.isFinite(v.duration) ? v.duration : Infinity;
  v.currentTime = Math.min(end, Math.max(0, v.currentTime + seconds));
}

/**
 * The player's keys. Anywhere on the page: Space and K play and pause, M mutes, F goes full
 * screen. On one of the player's own controls they act the same whichever control has the focus,
 * and also ← and → seek, Home and End go to the start and the end, ↑ and ↓ change the volume on
 * the volume control. Answers whether the key was the player's.
 */
export function playerKey(
  key: string,
  v: HTMLVideoElement,
  where: { inPlayer: boolean; onVolume: boolean; rtl: boolean },
  toggleFullScreen: () => void,
): boolean {
  const lower = key.length === 1 ? key.toLowerCase() : key;
  if (lower === ' ' || lower === 'k') togglePlayback(v);
  else if (lower === 'm') toggleMute(v);
  else if (lower === 'f') toggleFullScreen();
  else if (!where.inPlayer) return false;
  else if (key === 'ArrowRight' || key === 'ArrowLeft') seekBy(v, (key === 'ArrowRight') !== where.rtl ? SEEK_STEP : -SEEK_STEP);
  else if (key === 'Home') v.currentTime = 0;
  else if (key === 'End') v.currentTime = Number.isFinite(v.duration) ? v.duration : v.currentTime;
  else if (key === 'ArrowUp' || key === 'ArrowDown') {
    const up = key === 'ArrowUp';
    if (where.onVolume) setVolume(v, (v.muted ? 0 : v.volume) + (up ? VOLUME_STEP : -VOLUME_STEP));
    else seekBy(v, up ? SEEK_STEP : -SEEK_STEP);
  } else return false;
  return true;
}

export function VideoControls({
  video,
  fullScreenOf,
  visible,
  keys,
}: {
  video: RefObject<HTMLVideoElement | null>;
  /** The element shown full screen (the video and these controls together). */
  fullScreenOf: RefObject<HTMLElement | null>;
  visible: boolean;
  /** Whether Space plays and pauses (only the player on screen listens). */
  keys: boolean;
}) {
  const l10n = useL10n();
  const [state, setState] = useState({ time: 0, duration: 0, playing: false, muted: false, volume: 1 });
  const [fullScreen, setFullScreen] = useState(false);

  useEffect(() => {
    const v = video.current;
    if (!v) return;
    const read = () =>
      setState({ time: v.currentTime, duration: Number.isFinite(v.duration) ? v.duration : 0, playing: !v.paused, muted: v.muted, volume: v.volume });
    read();
    const events = ['timeupdate', 'durationchange', 'loadedmetadata', 'play', 'pause', 'volumechange'] as const;
    for (const name of events) v.addEventListener(name, read);
    return () => {
      for (const name of events) v.removeEventListener(name, read);
    };
  }, [video]);

  useEffect(() => {
    const on = () => setFullScreen(document.fullscreenElement !== null && document.fullscreenElement === fullScreenOf.current);
    document.addEventListener('fullscreenchange', on);
    return () => document.removeEventListener('fullscreenchange', on);
  }, [fullScreenOf]);

  const toggleFullScreen = useCallback(() => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void fullScreenOf.current?.requestFullscreen().catch(() => {});
  }, [fullScreenOf]);

  // On the player's controls the keys are the player's (a focused button or slider would
  // otherwise take Space and the arrows); they stop here, before the page's own keys.
  const bar = useRef<HTMLDivElement | null>(null);
  const rtl = useTheme().direction === 'rtl';
  useEffect(() => {
    const el = bar.current;
    if (!el || !keys) return;
    let spaceTaken = false;
    const onKeyDown = (e: KeyboardEvent) => {
      const v = video.current;
      if (!v || e.ctrlKey || e.altKey || e.metaKey || e.key === 'Tab' || e.key === 'Enter' || e.key === 'Escape') return;
      const onVolume = e.target instanceof Element && e.target.closest('[data-testid="video-volume"]') !== null;
      if (!playerKey(e.key, v, { inPlayer: true, onVolume, rtl }, toggleFullScreen)) return;
      e.preventDefault();
      e.stopPropagation();
      if (e.key === ' ') spaceTaken = true;
    };
    // A button acts on Space's release: that release belongs to the play and pause above.
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key !== ' ' || !spaceTaken) return;
      spaceTaken = false;
      e.preventDefault();
      e.stopPropagation();
    };
    el.addEventListener('keydown', onKeyDown);
    el.addEventListener('keyup', onKeyUp);
    const onWindowKey = (e: KeyboardEvent) => {
      const v = video.current;
      if (!v || e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey || inControl(e.target)) return;
      if (playerKey(e.key, v, { inPlayer: false, onVolume: false, rtl }, toggleFullScreen)) e.preventDefault();
    };
    window.addEventListener('keydown', onWindowKey);
    return () => {
      el.removeEventListener('keydown', onKeyDown);
      el.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('keydown', onWindowKey);
    };
  }, [keys, video, rtl, toggleFullScreen]);

  const v = () => video.current;
  const silent = state.muted || state.volume === 0;
  const button = { color: '#fff' } as const;
  return (
    <Box
      ref={bar}
      data-testid="video-controls"
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        color: '#fff',
        // A scrim keeps the controls readable over a bright picture.
        bgcolor: 'rgba(0,0,0,0.55)',
        borderRadius: 2,
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
        transition: 'opacity 180ms',
      }}
    >
      <IconButton
        data-testid="video-play-pause"
        title={state.playing ? l10n.vaultViewerPause : l10n.vaultViewerPlay}
        aria-label={state.playing ? l10n.vaultViewerPause : l10n.vaultViewerPlay}
        sx={button}
        onClick={() => {
          const el = v();
          if (el) togglePlayback(el);
        }}
      >
        {state.playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      {/* Times read left to right in every language. */}
      <Typography data-testid="video-time" variant="labelMedium" dir="ltr" sx={{ color: '#fff', fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
        {formatPlaybackTime(state.time)} / {formatPlaybackTime(state.duration)}
      </Typography>
      <Slider
        size="small"
        data-testid="video-seek"
        aria-label={l10n.vaultViewerSeek}
        aria-valuetext={`${formatPlaybackTime(state.time)} / ${formatPlaybackTime(state.duration)}`}
        min={0}
        max={state.duration || 1}
        step={0.01}
        value={Math.min(state.time, state.duration || 1)}
        onChange={(_e, value) => {
          const el = v();
          if (el && typeof value === 'number') el.currentTime = value;
        }}
        sx={{ flex: 1, mx: 1, color: '#fff' }}
      />
      <IconButton
        data-testid="video-mute"
        title={silent ? l10n.vaultVideoUnmute : l10n.vaultVideoMute}
        aria-label={silent ? l10n.vaultVideoUnmute : l10n.vaultVideoMute}
        aria-pressed={silent}
        sx={button}
        onClick={() => {
          const el = v();
          if (el) toggleMute(el);
        }}
      >
        {silent ? <VolumeOffIcon /> : <VolumeUpIcon />}
      </IconButton>
      <Slider
        size="small"
        data-testid="video-volume"
        aria-label={l10n.vaultVideoVolume}
        min={0}
        max={1}
        step={0.05}
        value={silent ? 0 : state.volume}
        onChange={(_e, value) => {
          const el = v();
          if (el && typeof value === 'number') setVolume(el, value);
        }}
        sx={{ width: 96, color: '#fff' }}
      />
      <IconButton
        data-testid="video-full-screen"
        title={fullScreen ? l10n.vaultVideoExitFullScreen : l10n.vaultVideoFullScreen}
        aria-label={fullScreen ? l10n.vaultVideoExitFullScreen : l10n.vaultVideoFullScreen}
        sx={button}
        onClick={toggleFullScreen}
      >
        {fullScreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
      </IconButton>
    </Box>
  );
}
