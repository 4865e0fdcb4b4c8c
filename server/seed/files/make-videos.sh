#!/bin/sh
# Renders the demo videos once from ffmpeg's built-in test pattern; the results
# are committed, so seeding never needs ffmpeg.
set -e
cd "$(dirname "$0")"
mkdir -p videos
render() { # name width height seconds label
  ffmpeg -v error -y -f lavfi -i "testsrc2=size=$2x$3:rate=24:duration=$4" \
    -f lavfi -i "sine=frequency=440:duration=$4" \
    -vf "drawbox=x=0:y=ih*0.78:w=iw:h=ih*0.22:color=0x1f2a1a@0.85:t=fill,drawtext=text='ZEMLAR $5':fontcolor=0x7fb23d:fontsize=h/14:x=(w-text_w)/2:y=h*0.85" \
    -c:v libx264 -preset veryslow -crf 36 -pix_fmt yuv420p -profile:v baseline -movflags +faststart \
    -c:a aac -b:a 24k -ac 1 "videos/$1.mp4"
}
render video 640 360 4 "PROMO VERAO"
render horizontal 640 360 3 "HORIZONTAL"
render story 360 640 3 "STORY"
render feed 480 480 3 "FEED"
