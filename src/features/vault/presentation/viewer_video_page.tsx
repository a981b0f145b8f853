/** A video page of the viewer, with its player controls, and the views for media that cannot be shown. */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import MovieFilterIcon from '@mui/icons-material/MovieFilter';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useL10n } from '../../../l10n/react.js';
import type { VaultItemView, VaultWindow } from './vault_bridge.js';
import { unplayableByPlayer } from './vault_logic.js';
import { togglePlayback, VideoControls } from './video_controls.js';

export function MediaLoadError({ error }: { error: unknown }) {
  const l10n = useL10n();
  const missing = error instanceof Error && error.name === 'MissingVaultFileException';
  return (
    <Box data-testid="viewer-load-error" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4 }}>
      {missing ? (
        <BrokenImageIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.7)' }} />
      ) : (
        <ErrorOutlineIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.7)' }} />
      )}
      <Box sx={{ height: 12 }} />
      <Typography variant="bodyMedium" sx={{ color: '#fff', textAlign: 'center' }}>
        {missing ? l10n.vaultMediaMissing : l10n.vaultMediaUnreadable}
      </Typography>
    </Box>
  );
}

export function UnplayableFormat({ label }: { label: string }) {
  const l10n = useL10n();
  return (
    <Box data-testid="viewer-unplayable" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4 }}>
      <MovieFilterIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.7)' }} />
      <Box sx={{ height: 12 }} />
      <Typography variant="bodyMedium" sx={{ color: '#fff', textAlign: 'center' }}>
        {l10n.vaultVideoFormatUnplayable(label)}
      </Typography>
    </Box>
  );
}

export function VideoPage({ item, vault, controlsVisible, current }: { item: VaultItemView; vault: VaultWindow; controlsVisible: boolean; current: boolean }) {
  const l10n = useL10n();
  const [state, setState] = useState<{ url?: string; label?: string; unplayable?: string; error?: string; failed?: unknown }>({});
  const video = useRef<HTMLVideoElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const frame = useRef<HTMLDivElement | null>(null);
  // On the way out the player lets go of the address before the stream closes, so it asks
  // nothing of a stream that is gone.
  const attachVideo = useCallback((el: HTMLVideoElement | null) => {
    video.current = el;
    if (!el) return;
    return () => {
      el.pause();
      el.removeAttribute('src');
      el.load();
      video.current = null;
    };
  }, []);

  useEffect(() => {
    let live = true;
    // Each opening is let go exactly once: here when it answered, else when its answer comes.
    let opened = false;
    const id = item.id;
    vault.openStream(id).then(
      (answer) => {
        if (!live) {
          // The page went while the stream was being prepared: leave nothing registered.
          if (!('unplayable' in answer)) void Promise.resolve(vault.closeStream(id)).catch(() => {});
          return;
        }
        opened = !('unplayable' in answer);
        if ('unplayable' in answer) setState({ unplayable: answer.unplayable });
        else setState({ url: answer.url, label: answer.label });
      },
      (error: unknown) => live && setState({ failed: error }),
    );
    return () => {
      live = false;
      if (opened) void Promise.resolve(vault.closeStream(id)).catch(() => {});
    };
  }, [item.id, vault]);

  const currentRef = useRef(current);
  currentRef.current = current;
  // Only the page shown plays: a neighbour kept ready beside it stays paused and silent.
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    if (!current) v.pause();
    else if (v.readyState >= 2 && v.paused) play();
  }, [current]);

  const play = useCallback(() => {
    const v = video.current;
    if (!v || !currentRef.current) return;
    v.play().catch(() => {
      // Without a gesture the browser may refuse sound: play muted instead.
      v.muted = true;
      v.play().catch(() => {});
    });
  }, []);

  if (state.unplayable) return <UnplayableFormat label={state.unplayable} />;
  // The stream could not be opened (a missing or unreadable file): the page says which.
  if ('failed' in state) return <MediaLoadError error={state.failed} />;
  if (state.error !== undefined) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', px: 4 }}>
        <Typography data-testid="viewer-playback-error" sx={{ color: '#fff', textAlign: 'center' }}>
          {l10n.vaultViewerPlaybackError(state.error)}
        </Typography>
      </Box>
    );
  }
  if (!state.url) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  const showButton = !playing || controlsVisible;
  return (
    <Box ref={frame} sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: '#000' }}>
      <video
        ref={attachVideo}
        data-testid="viewer-video"
        data-playing={playing ? 'true' : 'false'}
        src={state.url}
        loop
        playsInline
        preload="auto"
        onLoadedData={play}
        onPlay={(e) => {
          // Nothing starts a neighbour's video, whatever reached it.
          if (!currentRef.current) e.currentTarget.pause();
        }}
        onPlaying={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onError={() => {
          // A container or codec this player has no decoder for is the unplayable notice, not
          // a playback failure: nothing is wrong with the file.
          const v = video.current;
          const code = v?.error?.code ?? 0;
          if (unplayableByPlayer(code, v?.canPlayType(item.mimeType) ?? '')) {
            setState({ unplayable: state.label || item.mimeType });
          } else {
            setState({ error: v?.error?.message || 'MEDIA_ERR' });
          }
        }}
        // Fitted to the page whatever its own size, keeping its aspect ratio.
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
      {showButton ? (
        // The big button is the mouse's shortcut; the keyboard and screen readers use the bar's.
        <IconButton
          data-testid="viewer-play-pause"
          tabIndex={-1}
          aria-hidden
          aria-label={playing ? l10n.vaultViewerPause : l10n.vaultViewerPlay}
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={() => {
            const v = video.current;
            if (v) togglePlayback(v);
          }}
          sx={{ position: 'absolute', color: 'rgba(255,255,255,0.7)' }}
        >
          {playing ? <PauseCircleIcon sx={{ fontSize: 72 }} /> : <PlayCircleIcon sx={{ fontSize: 72 }} />}
        </IconButton>
      ) : null}
      <Box sx={{ position: 'absolute', insetInline: 8, bottom: 88 }}>
        <VideoControls video={video} fullScreenOf={frame} visible={controlsVisible || !playing} keys={current} />
      </Box>
    </Box>
  );
}
