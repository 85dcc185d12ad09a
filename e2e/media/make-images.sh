#!/usr/bin/env bash
# Makes the still images the end-to-end tests show: solid, distinct colours, so a
# test can tell from one pixel of a screenshot which item is on screen. PNGs are
# exact; JPEGs come within a few levels of their colour. Outputs are committed.
set -euo pipefail
cd "$(dirname "$0")"

still() { # file, colour
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=$2:s=640x360:d=1,format=$3" -frames:v 1 "$1"
}
still red.png 0xff0000 rgb24
still green.png 0x00ff00 rgb24
still blue.png 0x0000ff rgb24
still yellow.png 0xffff00 rgb24
still cyan.jpg 0x00ffff rgb24
still magenta.jpg 0xff00ff rgb24
