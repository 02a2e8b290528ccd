#!/bin/sh
# Makes the sample clips served by the demo catalogue server:
# assets/clips/clip-00.mp4 ... clip-24.mp4.
#
# Each clip is 2.5 s of 360x640 portrait video at 24 fps, H.264 main profile,
# yuv420p, MP4 with the index in front (+faststart), on its own colour with its
# number in big text and a bar that runs across the bottom while it plays, plus
# a silent AAC track. Output is bit-exact for a given ffmpeg build, so running
# this again does not churn the committed files.
#
# With --hls it makes only the HLS renditions that the demo server serves for
# a few clips (not committed; `npm start` and the browser tests make them when
# missing): assets/hls/clip-NN/index.m3u8 with 1 s MPEG-TS segments, each one
# the clip played 8 times over (20 s), so that a stream is longer than what a
# prepared player buffers.
#
# Usage: scripts/make-clips.sh [output-dir]         (needs Debian's ffmpeg with libx264)
#        scripts/make-clips.sh --hls [output-dir]
set -eu

cd "$(dirname "$0")/.."
COUNT=25
HLS_CLIPS="03 10 17"

if [ "${1:-}" = "--hls" ]; then
  OUT="${2:-assets/hls}"
  command -v ffmpeg >/dev/null || { echo "ffmpeg not found (apt-get install ffmpeg)" >&2; exit 1; }
  for n in $HLS_CLIPS; do
    dir="$OUT/clip-$n"
    tmp="$OUT/.clip-$n.tmp"
    rm -rf "$tmp"
    mkdir -p "$tmp"
    ffmpeg -hide_banner -loglevel error -y -stream_loop 7 -i "assets/clips/clip-$n.mp4" \
      -c:v libx264 -profile:v main -preset veryfast -crf 30 -pix_fmt yuv420p -g 24 -keyint_min 24 -sc_threshold 0 -threads 1 \
      -c:a aac -b:a 16k -ac 1 -map_metadata -1 \
      -f hls -hls_time 1 -hls_playlist_type vod -hls_segment_filename "$tmp/seg-%03d.ts" "$tmp/index.m3u8"
    rm -rf "$dir"
    mv "$tmp" "$dir"
  done
  du -sk "$OUT" | awk '{ printf "HLS renditions of clips %s: %d KiB\n", "'"$HLS_CLIPS"'", $1 }'
  exit 0
fi

OUT="${1:-assets/clips}"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
MONO=/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf

command -v ffmpeg >/dev/null || { echo "ffmpeg not found (apt-get install ffmpeg)" >&2; exit 1; }
[ -f "$FONT" ] || { echo "missing font $FONT (apt-get install fonts-dejavu-core)" >&2; exit 1; }
mkdir -p "$OUT"

# Colour i: hue spread evenly over the wheel, saturation 0.75, value alternating
# between 0.85 and 0.6 so that neighbours differ in brightness as well as hue.
colour() {
  awk -v i="$1" -v n="$COUNT" 'BEGIN {
    h = (i * 360 / n); s = 0.75; v = (i % 2 == 0) ? 0.85 : 0.6
    c = v * s; hp = h / 60; x = c * (1 - ((hp % 2) - 1 < 0 ? 1 - (hp % 2) : (hp % 2) - 1))
    if (hp < 1) { r = c; g = x; b = 0 } else if (hp < 2) { r = x; g = c; b = 0 }
    else if (hp < 3) { r = 0; g = c; b = x } else if (hp < 4) { r = 0; g = x; b = c }
    else if (hp < 5) { r = x; g = 0; b = c } else { r = c; g = 0; b = x }
    m = v - c
    printf "0x%02X%02X%02X\n", (r + m) * 255, (g + m) * 255, (b + m) * 255
  }'
}

i=0
while [ "$i" -lt "$COUNT" ]; do
  n=$(printf '%02d' "$i")
  c=$(colour "$i")
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=${c}:s=360x640:r=24:d=2.5" \
    -f lavfi -i "anullsrc=channel_layout=mono:sample_rate=22050" \
    -filter_complex "[0:v]drawtext=fontfile=${FONT}:text='${n}':fontsize=200:fontcolor=white:borderw=8:bordercolor=black:x=(w-text_w)/2:y=(h-text_h)/2-40,drawtext=fontfile=${MONO}:text='clip ${n}':fontsize=28:fontcolor=white:x=(w-text_w)/2:y=h-110[bg];color=c=white:s=360x16:r=24[bar];[bg][bar]overlay=x='-w+W*t/2.5':y=H-40:shortest=1[v]" \
    -map '[v]' -map 1:a -t 2.5 -shortest \
    -c:v libx264 -profile:v main -preset veryslow -crf 30 -pix_fmt yuv420p -g 24 -threads 1 \
    -c:a aac -b:a 16k -ac 1 \
    -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    "$OUT/clip-${n}.mp4"
  i=$((i + 1))
done

# One more clip in HEVC (hvc1, with a 440 Hz tone), which Debian's Chromium
# cannot decode: its sound would play over no picture. The demo server serves
# it for the "hevc" clip fault.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0x3366CC:s=360x640:r=24:d=2.5" \
  -f lavfi -i "sine=frequency=440:sample_rate=22050" \
  -filter_complex "[0:v]drawtext=fontfile=${FONT}:text='HEVC':fontsize=120:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2[v]" \
  -map '[v]' -map 1:a -t 2.5 -shortest \
  -c:v libx265 -preset medium -crf 32 -pix_fmt yuv420p -tag:v hvc1 -x265-params log-level=error:pools=1:frame-threads=1 \
  -c:a aac -b:a 16k -ac 1 \
  -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  "$OUT/clip-hevc.mp4"

ls -l "$OUT"/clip-*.mp4 | awk '{ total += $5 } END { printf "%d clips, %d bytes in all\n", NR, total }'
