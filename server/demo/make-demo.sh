#!/usr/bin/env bash
# Regenerates the demo media a new server puts on a freshly paired screen.
# Needs ffmpeg with libx264 and a DejaVu font; the outputs are committed, so only
# run this to change them.
set -euo pipefail
cd "$(dirname "$0")"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
small=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf

slide() { # name, background, title, subtitle
  ffmpeg -v error -y -f lavfi -i "gradients=s=1920x1080:c0=$2:c1=0x101820:x0=0:y0=0:x1=1920:y1=1080:nb_colors=2,trim=end_frame=1" \
    -vf "drawtext=fontfile=$font:text='$3':fontsize=110:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2-80,drawtext=fontfile=$small:text='$4':fontsize=48:fontcolor=0xe0e0e0:x=(w-text_w)/2:y=(h-text_h)/2+90" \
    -frames:v 1 -q:v 4 "$1"
}

slide demo-welcome.jpg 0x3949ab 'Welcome to Morvane' 'This screen is paired. Its playlist is set on the console.'
slide demo-images.jpg 0x00897b 'Images' 'An image stays on screen for its duration.'
slide demo-orientation.jpg 0xc2185b 'Portrait or landscape' 'Each screen follows the orientation chosen on the console.'

ffmpeg -v error -y -f lavfi -i "testsrc2=s=640x360:r=25:d=6" \
  -vf "drawtext=fontfile=$font:text='Videos play to their end':fontsize=36:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=12:x=(w-text_w)/2:y=h-text_h-40" \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 34 -movflags +faststart -an demo-clip.mp4
