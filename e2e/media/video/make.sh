#!/usr/bin/env bash
# Makes the small clips the video tests play. Run from anywhere; needs ffmpeg with
# libvpx, libx264, libopus and the native AAC encoder. The output is deterministic
# enough to commit: rerun only when a clip has to change.
set -euo pipefail
cd "$(dirname "$0")"

common=(-hide_banner -loglevel error -y -bitexact)
# A moving test pattern and a quiet tone, so each clip has a picture that changes
# every frame and a sound track (which is what the browser's autoplay rule looks at).
pattern() { echo "testsrc2=size=$1:rate=25:duration=$2"; }
tone() { echo "sine=frequency=440:sample_rate=48000:duration=$1,volume=0.1"; }

# 16:9, VP8 + Opus, 3 s
ffmpeg "${common[@]}" -f lavfi -i "$(pattern 160x90 3)" -f lavfi -i "$(tone 3)" \
  -c:v libvpx -b:v 120k -g 25 -c:a libopus -b:a 24k -shortest vp8.webm
# 4:3, VP9 + Opus, 3 s
ffmpeg "${common[@]}" -f lavfi -i "$(pattern 120x90 3)" -f lavfi -i "$(tone 3)" \
  -c:v libvpx-vp9 -b:v 100k -g 25 -row-mt 0 -threads 1 -c:a libopus -b:a 24k -shortest vp9.webm
# 9:16 (a portrait clip), H.264 + AAC, 3 s, index at the front so it opens at once
ffmpeg "${common[@]}" -f lavfi -i "$(pattern 90x160 3)" -f lavfi -i "$(tone 3)" \
  -c:v libx264 -preset veryfast -profile:v baseline -pix_fmt yuv420p -b:v 120k -g 25 \
  -c:a aac -b:a 32k -shortest -movflags +faststart h264.mp4
# The same clip with its index at the end, as a recorder writes it: a browser can open
# it only once the whole file has arrived, unless the host serves ranges.
ffmpeg "${common[@]}" -f lavfi -i "$(pattern 90x160 3)" -f lavfi -i "$(tone 3)" \
  -c:v libx264 -preset veryfast -profile:v baseline -pix_fmt yuv420p -b:v 120k -g 25 \
  -c:a aac -b:a 32k -shortest index-at-end.mp4
# A 1 s clip for the benchmark's transitions (VP8, the same shape as the first)
ffmpeg "${common[@]}" -f lavfi -i "$(pattern 160x90 1)" -f lavfi -i "$(tone 1)" \
  -c:v libvpx -b:v 120k -g 25 -c:a libopus -b:a 24k -shortest short.webm

# Flat-colour 1 s clips (magenta, cyan) for the tests and the benchmark that look at
# what the screen shows at each change: every frame is one known colour.
for c in magenta:0xff00ff cyan:0x00ffff; do
  ffmpeg "${common[@]}" -f lavfi -i "color=c=${c#*:}:size=160x90:rate=25:duration=1" -f lavfi -i "$(tone 1)" \
    -c:v libvpx -b:v 60k -g 25 -c:a libopus -b:a 24k -shortest "flat-${c%%:*}.webm"
done

# Not a video at all: text under a video name. The browser cannot open it.
{ for i in $(seq 1 64); do echo "this file is not a video, line $i"; done; } > corrupt.webm

# Opens, then fails while playing: the last two thirds of the H.264 clip's media data
# overwritten, so the browser reports a decode error about a second in.
size=$(stat -c %s h264.mp4)
mdat=$(grep -obUa mdat h264.mp4 | head -n 1 | cut -d: -f1)
keep=$((mdat + (size - mdat) / 3))
{ head -c "$keep" h264.mp4; head -c "$((size - keep))" /dev/zero | tr '\0' '\245'; } > broken.mp4

# A small picture for the image item that precedes a video.
ffmpeg "${common[@]}" -f lavfi -i "color=c=0x2060a0:size=160x90:duration=1" -frames:v 1 still.png

ls -l vp8.webm vp9.webm h264.mp4 index-at-end.mp4 short.webm corrupt.webm broken.mp4 still.png
