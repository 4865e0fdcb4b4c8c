#!/bin/sh
# Renders the demo training videos once from ffmpeg's built-in test pattern; the results
# are committed, so seeding never needs ffmpeg:
#   files/videos/aula.mp4                  a plain video (stored file)
#   files/panda/intro/playlist.m3u8 + seg*.ts   a streamed video (HLS, three 2-second segments)
set -e
cd "$(dirname "$0")"
mkdir -p files/videos files/panda/intro
pattern() { # seconds label
  echo -f lavfi -i "testsrc2=size=480x270:rate=24:duration=$1" -f lavfi -i "sine=frequency=330:duration=$1" \
    -vf "drawbox=x=0:y=ih*0.78:w=iw:h=ih*0.22:color=0x1f2a1a@0.85:t=fill"
}
ffmpeg -v error -y $(pattern 4) \
  -c:v libx264 -preset veryslow -crf 36 -pix_fmt yuv420p -profile:v baseline -movflags +faststart \
  -c:a aac -b:a 24k -ac 1 files/videos/aula.mp4
rm -f files/panda/intro/*
ffmpeg -v error -y $(pattern 6) \
  -c:v libx264 -preset veryslow -crf 36 -pix_fmt yuv420p -profile:v baseline -g 48 -keyint_min 48 -sc_threshold 0 \
  -c:a aac -b:a 24k -ac 1 \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_filename files/panda/intro/seg%d.m2ts files/panda/intro/playlist.m3u8
