#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine: the system packages
# (chromium, ffmpeg, xvfb) when missing, then the locked npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${ORVO_CHROMIUM:-}" ] || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
# The window test that traces every connection of Chromium.
command -v strace >/dev/null 2>&1 || need+=(strace)
# Fonts for the 18 languages' scripts (Arabic, Devanagari, CJK, ...).
# (no grep -q: it would close the pipe early and fail the pipeline under pipefail)
fonts=$(fc-list 2>/dev/null || true)
grep -i 'Noto Sans CJK' <<<"$fonts" >/dev/null || need+=(fonts-noto-cjk)
grep -i 'NotoSansArabic' <<<"$fonts" >/dev/null || need+=(fonts-noto-core)
# Colour emoji, for the sticker editor's emoji stickers.
grep -i 'Noto Color Emoji' <<<"$fonts" >/dev/null || need+=(fonts-noto-color-emoji)
if [ ${#need[@]} -gt 0 ]; then
  echo "setup: installing ${need[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

# Reinstall only when the lockfile changed since the last install.
stamp=node_modules/.orvo-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

# The core and the window, built ahead (again only when their sources change).
node scripts/build.mjs
