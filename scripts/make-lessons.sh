#!/bin/sh
# Makes the demo lesson videos of server/media/lessons/ from a test pattern and a tone:
# H.264 (baseline profile, so every phone decodes it) and AAC in MP4, with the index at the front
# (faststart) so playback starts before the whole file has arrived. The files are committed, so a
# fresh machine needs no encoder; run this only to make them again (needs ffmpeg).
set -eu
out="$(dirname "$0")/../server/media/lessons"
mkdir -p "$out"
make() {
  name=$1 pattern=$2 freq=$3 secs=$4
  ffmpeg -loglevel error -y \
    -f lavfi -i "$pattern=size=480x270:rate=24:duration=$secs" \
    -f lavfi -i "sine=frequency=$freq:sample_rate=44100:duration=$secs" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 32 -g 48 \
    -c:a aac -b:a 48k -ac 1 \
    -movflags +faststart -shortest "$out/$name.mp4"
}
make lesson-1 testsrc2 440 20
make lesson-2 smptebars 523 20
make lesson-3 testsrc 660 20
make lesson-4 rgbtestsrc 330 20
ls -l "$out"
