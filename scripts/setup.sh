#!/bin/sh
# Installs what is missing: npm dependencies and the Chromium engine.
# TAVRIK_SETUP_TEST=1 also installs the programs the tests use.
set -e
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] npm ci" >&2
  npm ci --no-audit --no-fund >&2
fi

need=""
chromium_path="${TAVRIK_CHROMIUM:-}"
if [ -n "$chromium_path" ]; then
  if [ ! -x "$chromium_path" ]; then
    echo "[setup] TAVRIK_CHROMIUM points at $chromium_path, which is not an executable file." >&2
    exit 1
  fi
elif ! command -v chromium >/dev/null 2>&1; then
  need="chromium"
fi
# The app's Korean and Japanese texts need a CJK font, or they draw as empty boxes.
if ! { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=ko family 2>/dev/null)" ] && [ -n "$(fc-list :lang=ja family 2>/dev/null)" ]; }; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    need="$need fonts-noto-cjk"
  else
    echo "[setup] No Korean or Japanese font: those texts will show as boxes. Install one, for example: sudo apt-get install fonts-noto-cjk" >&2
  fi
fi
# The desktop's own file chooser, opened for a page's file input in a visible window.
if [ "$(uname -s)" = Linux ] && ! command -v zenity >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    need="$need zenity"
  else
    echo "[setup] No zenity: a page's file input cannot open a file chooser. Install it, for example: sudo apt-get install zenity" >&2
  fi
fi
if [ "${TAVRIK_SETUP_TEST:-}" = 1 ]; then
  # program:package pairs the tests use (proxies, a display with real input and screen captures,
  # a clipboard, a secret service, keyboard layouts, an input method, a network namespace and a second account)
  for pair in microsocks:microsocks tinyproxy:tinyproxy Xvfb:xvfb xdotool:xdotool import:imagemagick xwininfo:x11-utils \
      xclip:xclip secret-tool:libsecret-tools gnome-keyring-daemon:gnome-keyring dbus-run-session:dbus dbus-launch:dbus-x11 gdbus:libglib2.0-bin \
      setxkbmap:x11-xkb-utils ibus-daemon:ibus ip:iproute2 unshare:util-linux runuser:util-linux; do
    prog=${pair%%:*}
    pkg=${pair#*:}
    command -v "$prog" >/dev/null 2>&1 || [ -x "/usr/bin/$prog" ] || [ -x "/usr/sbin/$prog" ] || need="$need $pkg"
  done
  # the input methods the key tests compose Hangul and kana with
  for pair in ibus-engine-hangul:ibus-hangul ibus-engine-anthy:ibus-anthy; do
    [ -x "/usr/libexec/${pair%%:*}" ] || need="$need ${pair#*:}"
  done
fi
if [ -n "$need" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] apt-get install$need" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    # shellcheck disable=SC2086
    apt-get install -y -qq $need >&2
  else
    echo "[setup] Missing:$need. Install it first, for example: sudo apt-get install$need" >&2
    echo "[setup] (or set TAVRIK_CHROMIUM to the full path of a Chromium binary)" >&2
    exit 1
  fi
fi
