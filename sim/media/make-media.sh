#!/bin/sh
# Remakes the committed clips of the local servers. Needs ffmpeg with libx264, its own aac encoder and the
# DejaVu fonts. Watchable but small: 640x360 at 12 frames per second, plain colour fields with a moving
# square (which compress to almost nothing), the channel or title and a running clock burnt in.
set -eu
cd "$(dirname "$0")"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
[ -f "$FONT" ] || { echo "missing $FONT (apt-get install fonts-dejavu-core)" >&2; exit 1; }
SIZE=640x360
RATE=12

# A short beep every 10 s over silence: audible enough to tell that audio plays, almost free in AAC.
beep() {
  printf "sine=frequency=880:sample_rate=16000:duration=%s,volume='if(lt(mod(t,10),0.15),0.2,0)':eval=frame" "$1"
}

# The picture: a background, a square that moves, a title at the top and a clock at the bottom.
picture() { # title clock-label
  printf "%s" "[0][1]overlay=x='mod(t*120,W-w)':y='H/2-h/2+60*sin(t*2)',drawtext=fontfile=$FONT:fontsize=44:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=10:x=24:y=24:text='$1',drawtext=fontfile=$FONT:fontsize=30:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=8:x=24:y=h-th-28:text='$2 %{pts\:hms}'[v]"
}

clip() { # background duration title clock-label output-options...
  bg=$1 dur=$2 title=$3 label=$4
  shift 4
  case $bg in *=*) src="$bg:size=$SIZE:rate=$RATE:duration=$dur" ;; *) src="$bg=size=$SIZE:rate=$RATE:duration=$dur" ;; esac
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$src" \
    -f lavfi -i "color=c=white@0.85:s=72x72:r=$RATE:d=$dur,format=yuva420p" \
    -f lavfi -i "$(beep "$dur")" \
    -filter_complex "$(picture "$title" "$label")" -map "[v]" -map 2:a \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 36 \
    -g $((RATE * 2)) -keyint_min $((RATE * 2)) -sc_threshold 0 \
    -c:a aac -ac 1 -ar 16000 -b:a 8k "$@"
}

# MPEG-TS files end in .mpegts here: a .ts name would be read as TypeScript by the compiler and the linter.
# The servers still hand them out under .ts addresses, and build the one-file ".ts" live stream by joining
# a variant's segments (segments of one muxing run join cleanly).

# Live: four looks ("CANAL 1" to "CANAL 4"), 8 segments of exactly 2 s each, served in a sliding window.
rm -rf live && mkdir live
n=0
for bg in \
  "gradients=speed=0.02:nb_colors=4:c0=0x1e3a8a:c1=0x7c3aed:c2=0x0891b2:c3=0x15803d" \
  "smptehdbars" \
  "gradients=speed=0.03:nb_colors=3:c0=0xb91c1c:c1=0xea580c:c2=0xca8a04" \
  "gradients=speed=0.025:nb_colors=3:c0=0x0f766e:c1=0x1d4ed8:c2=0x6d28d9"; do
  n=$((n + 1))
  mkdir "live/v$n"
  clip "$bg" 16 "CANAL $n" "AO VIVO" -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
    -hls_segment_filename "live/v$n/seg%d.mpegts" "live/v$n/source.m3u8"
done

# Film: 75 s so that a test can seek to 40 s, and a connection can drop at 20 s.
clip "gradients=speed=0.01:nb_colors=3:c0=0x312e81:c1=0x9d174d:c2=0x0e7490" 75 "FILME" "" -movflags +faststart film.mp4

# Episode: 75 s like the film, long enough to be resumed and kept in the history; tests seek to its end.
clip "gradients=speed=0.04:nb_colors=3:c0=0x14532d:c1=0x365314:c2=0x713f12" 75 "EPISODIO" "" -movflags +faststart episode.mp4

# Trailer: the muted preview of a film's detail.
clip "gradients=speed=0.05:nb_colors=3:c0=0x7f1d1d:c1=0x1e1b4b:c2=0x831843" 10 "TRAILER" "" -movflags +faststart trailer.mp4

du -ch live film.mp4 episode.mp4 trailer.mp4 | tail -1
