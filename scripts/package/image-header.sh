#!/bin/sh
# Reticulum Wisperal @VERSION@ for Linux, as one self-extracting file: this script, then a gzip'd tar of the app
# (the shell, the service tree with the web client, the npm packages they load and the Node runtime they were built
# with). The first start unpacks it into a cache folder of this exact build; later starts check that folder against
# its file list and start at once. Nothing is ever downloaded.
set -u

VERSION='@VERSION@'
BUILD_ID='@BUILD_ID@'
PAYLOAD_OFFSET=@PAYLOAD_OFFSET@

case "$0" in
  /*) image="$0" ;;
  *) image="$(pwd)/$0" ;;
esac
cache_root="${XDG_CACHE_HOME:-${HOME:?HOME is not set}/.cache}/reticulum-wisperal"
app="$cache_root/$VERSION-$BUILD_ID"

say() { printf '%s\n' "$*" >&2; }

# A desktop user who started the image from a file manager sees no terminal: tell them in a dialog too.
tell() {
  say "$1"
  if [ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]; then
    if command -v zenity >/dev/null 2>&1; then zenity --error --title 'Reticulum Wisperal' --no-wrap --text "$1" 2>/dev/null
    elif command -v kdialog >/dev/null 2>&1; then kdialog --title 'Reticulum Wisperal' --error "$1" 2>/dev/null
    elif command -v xmessage >/dev/null 2>&1; then xmessage -center "$1" 2>/dev/null
    fi
  fi
}

# Every regular file of the unpacked app with its size, in the order the image's own list has them.
listing() {
  (cd "$1" && find . -type f ! -name .files -printf '%s %P\n' | LC_ALL=C sort)
}

intact() {
  [ -f "$1/.files" ] && listing "$1" | cmp -s - "$1/.files"
}

unpack() {
  say "Unpacking Reticulum Wisperal $VERSION into $app"
  mkdir -p "$cache_root" || return 1
  # Leftovers of starts that were killed while unpacking.
  find "$cache_root" -maxdepth 1 -name '.unpack-*' -mmin +60 -exec rm -rf {} + 2>/dev/null
  work="$(mktemp -d "$cache_root/.unpack-XXXXXX")" || return 1
  if ! tail -c "+$((PAYLOAD_OFFSET + 1))" "$image" | tar -xzf - -C "$work" || ! intact "$work/app"; then
    rm -rf "$work"
    say "The image $image is damaged: download it again."
    return 1
  fi
  # The finished tree takes the place of the damaged one in one rename, so a start that is killed here leaves
  # either the old tree (checked again next time) or the new one.
  rm -rf "$app"
  if ! mv "$work/app" "$app"; then
    rm -rf "$work"
    intact "$app" || return 1
  fi
  rm -rf "$work"
}

if ! intact "$app"; then
  unpack || exit 1
fi

node="$app/runtime/node"
case " $* " in
  *' --help '*|*' -h '*) exec "$node" "$app/build/exe/service.mjs" --help ;;
esac

# What the app runs from the system: the browser its windows are, codec2 and SoX for voice, bzip2 for transfers.
missing=''
packages=''
need() { missing="$missing${missing:+, }$1"; case " $packages " in *" $2 "*) ;; *) packages="$packages${packages:+ }$2" ;; esac; }
if [ -n "${WISPERAL_CHROMIUM:-}" ]; then
  [ -x "$WISPERAL_CHROMIUM" ] || need "$WISPERAL_CHROMIUM (WISPERAL_CHROMIUM)" chromium
elif ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 \
  && ! command -v google-chrome >/dev/null 2>&1; then
  need chromium chromium
fi
for tool in c2enc c2dec; do command -v "$tool" >/dev/null 2>&1 || need "$tool" codec2; done
command -v sox >/dev/null 2>&1 || need sox sox
command -v bzip2 >/dev/null 2>&1 || need bzip2 bzip2
if [ -n "$missing" ]; then
  install="apt-get install $packages"
  [ "$(id -u)" -ne 0 ] && install="sudo $install"
  tell "Reticulum Wisperal needs programs that are not installed: $missing.
Install them with:
  $install"
  exit 4
fi

export WISPERAL_NODE="$node"
exec "$node" "$app/main.mjs" "$@"
