#!/bin/sh
# Renders the hand-written SVG artwork in this folder to the PNGs the app ships.
# Needs rsvg-convert and pngquant (Debian: apt-get install -y librsvg2-bin pngquant).
set -eu
cd "$(dirname "$0")"
ROOT=../..
IMGS=$ROOT/assets/imgs
ICONS=$ROOT/public/icons
mkdir -p "$IMGS" "$ICONS"

# render SRC OUT WIDTH HEIGHT
render() {
  rsvg-convert -w "$3" -h "$4" -o "$2" "$1"
  # 8-bit palette keeps these flat shapes crisp at a fraction of the size;
  # --skip-if-larger leaves the truecolour file when quantising would not help.
  pngquant --force --skip-if-larger --strip --quality=85-100 --speed 1 --output "$2" -- "$2" || true
}

render logo.svg       "$IMGS/logo.png"        240 240
render subject.svg    "$IMGS/subject.png"     128 128
render close-icon.svg "$IMGS/close-icon.png"   64  64
render invisible.svg  "$IMGS/invisible.png"    48  48
render visibility.svg "$IMGS/visibility.png"   48  48

render app-icon.svg   "$ICONS/icon-192.png"          192 192
render app-icon.svg   "$ICONS/icon-512.png"          512 512
render maskable.svg   "$ICONS/maskable-512.png"      512 512
render app-icon.svg   "$ICONS/apple-touch-icon.png"  180 180

cp mark.svg "$ROOT/public/favicon.svg"
render mark.svg       "$ROOT/public/favicon.png"      32  32
