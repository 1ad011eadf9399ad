#!/bin/sh
# Remakes the committed test clips of the local servers. Needs ffmpeg with libx264 and its own aac encoder.
# Everything is tiny on purpose (160x90, a few kbit/s): the clips only have to decode, seek and loop.
set -eu
cd "$(dirname "$0")"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
label() {
  # drawtext only when the font is there; the pattern alone is enough to see that video plays.
  if [ -f "$FONT" ]; then
    printf ",drawtext=fontfile=%s:fontsize=14:fontcolor=white:box=1:boxcolor=black@0.6:x=4:y=4:text='%s'" "$FONT" "$1"
  fi
}

# A short beep every 10 s over silence: audible enough to tell that audio plays, almost free in AAC.
beep() {
  printf "sine=frequency=880:sample_rate=16000:duration=%s,volume='if(lt(mod(t,10),0.15),0.2,0)':eval=frame" "$1"
}

X264="-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 40"
AAC="-c:a aac -ac 1 -ar 16000 -b:a 8k"
Q="-hide_banner -loglevel error -y"

# MPEG-TS files end in .mpegts here: a .ts name would be read as TypeScript by the compiler and the linter.
# The servers still hand them out under .ts addresses.

# Live: 8 segments of exactly 2 s (a key frame every 2 s), served in a sliding window by the server.
rm -rf live && mkdir live
ffmpeg $Q -f lavfi -i "smptebars=size=160x90:rate=10:duration=16$(label 'AO VIVO %{pts\:hms}')" \
  -f lavfi -i "$(beep 16)" $X264 -g 20 -keyint_min 20 -sc_threshold 0 $AAC \
  -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts -hls_segment_filename 'live/seg%d.mpegts' live/source.m3u8

# The same 16 s as one MPEG-TS file for the ".ts" live address: segments of one muxing run join cleanly.
cat live/seg0.mpegts live/seg1.mpegts live/seg2.mpegts live/seg3.mpegts live/seg4.mpegts live/seg5.mpegts live/seg6.mpegts live/seg7.mpegts > live.mpegts

# Film: 75 s so that a test can seek to 40 s; the pattern carries its own running clock.
ffmpeg $Q -f lavfi -i "testsrc=size=160x90:rate=10:duration=75" -f lavfi -i "$(beep 75)" \
  $X264 -g 20 $AAC -movflags +faststart film.mp4

# Episode: 75 s like the film, long enough to be resumed and kept in the history; tests seek to its end.
# The film's pattern in other colours: the busier testsrc2 would double the file.
ffmpeg $Q -f lavfi -i "testsrc=size=160x90:rate=10:duration=75,hue=h=120$(label 'EPISODIO %{pts\:hms}')" \
  -f lavfi -i "$(beep 75)" $X264 -g 20 $AAC -movflags +faststart episode.mp4

ls -l live.mpegts film.mp4 episode.mp4 live
