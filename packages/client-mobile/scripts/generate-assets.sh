#!/usr/bin/env bash
# Regenerates the app's packaged sounds, login backgrounds and icon from nothing but
# synthesis and drawing commands, so every asset can be rebuilt and reviewed.
# Needs sox (with the Ogg Vorbis format), ImageMagick and cwebp:
#   apt-get install -y sox libsox-fmt-all imagemagick webp
set -euo pipefail

here="$(cd "$(dirname "$0")/.." && pwd)"
sounds="$here/src/assets/sounds"
backgrounds="$here/src/assets/login-screen-bg"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$sounds" "$backgrounds"

rate=44100
n=0

# tone OUT SECONDS VOICE NOTE [GAIN]: one soft note; NOTE in semitones from A4 ("%3" = C5).
tone() {
  local out="$1" len="$2" voice="$3" note="$4" gain="${5:--8}"
  sox -n -r "$rate" -c 1 -b 16 "$out" synth "$len" "$voice" "$note" \
    synth "$len" sine mix "$note" gain "$gain" fade q 0.006 "$len" "$(echo "$len * 0.7" | bc -l)"
}

# rest OUT SECONDS: silence.
rest() {
  sox -n -r "$rate" -c 1 -b 16 "$1" trim 0 "$2"
}

# phrase OUT VOICE "NOTE:LEN NOTE:LEN ..." ; a note "r" is a rest. Ends with a gentle reverb tail.
phrase() {
  local out="$1" voice="$2" notes="$3" parts=()
  for item in $notes; do
    n=$((n + 1))
    local note="${item%%:*}" len="${item##*:}" part="$work/p$n.wav"
    if [ "$note" = r ]; then rest "$part" "$len"; else tone "$part" "$len" "$voice" "$note"; fi
    parts+=("$part")
  done
  sox "${parts[@]}" "$work/joined.wav"
  sox "$work/joined.wav" "$out" reverb 25 50 60 norm -3
}

# to_ogg IN NAME [LOOP_SECONDS]: Vorbis file; a ringtone is cut to an exact length so it loops cleanly.
to_ogg() {
  local in="$1" name="$2" loop="${3:-}"
  if [ -n "$loop" ]; then
    sox "$in" "$work/loop.wav" pad 0 "$loop" trim 0 "$loop" fade q 0 "$loop" 0.05
    in="$work/loop.wav"
  fi
  sox "$in" -C 4 "$sounds/$name"
}

# Ringtones: each a short melody followed by a breath of silence, cut to a fixed cycle.
phrase "$work/r1.wav" pluck "%3:0.18 %7:0.18 %10:0.18 %15:0.36 r:0.2 %3:0.18 %7:0.18 %10:0.18 %15:0.36"
to_ogg "$work/r1.wav" call_incoming.ogg 3.0
phrase "$work/r2.wav" sine "%0:0.25 %4:0.25 %7:0.25 %4:0.25 %0:0.5"
to_ogg "$work/r2.wav" call_incoming2.ogg 2.5
phrase "$work/r3.wav" triangle "%12:0.12 %7:0.12 %12:0.12 %7:0.12 r:0.3 %12:0.12 %7:0.12 %12:0.12 %7:0.12"
to_ogg "$work/r3.wav" call_incoming3.ogg 2.4
phrase "$work/r4.wav" pluck "%-2:0.3 %2:0.3 %5:0.3 %9:0.6"
to_ogg "$work/r4.wav" call_incoming4.ogg 2.6
phrase "$work/r5.wav" sine "%5:0.15 %9:0.15 %12:0.15 %17:0.15 %12:0.15 %9:0.15 %5:0.45"
to_ogg "$work/r5.wav" call_incoming5.ogg 2.8

# Call events.
phrase "$work/ended.wav" sine "%7:0.22 %3:0.22 %-2:0.4"
to_ogg "$work/ended.wav" call_ended.ogg
phrase "$work/muted.wav" triangle "%2:0.12 %-5:0.2"
to_ogg "$work/muted.wav" call_muted.ogg
phrase "$work/unmuted.wav" triangle "%-5:0.12 %2:0.2"
to_ogg "$work/unmuted.wav" call_unmuted.ogg

# Twelve message chimes: two or three notes each, in distinct intervals and voices.
chimes=(
  "pluck|%15:0.12 %22:0.35"
  "sine|%12:0.1 %16:0.1 %19:0.3"
  "pluck|%10:0.15 %17:0.3"
  "triangle|%19:0.08 %24:0.25"
  "sine|%7:0.14 %14:0.32"
  "pluck|%22:0.1 %19:0.1 %27:0.3"
  "sine|%17:0.2 %12:0.3"
  "triangle|%14:0.1 %21:0.1 %26:0.28"
  "pluck|%5:0.12 %12:0.12 %17:0.3"
  "sine|%24:0.09 %28:0.09 %31:0.25"
  "pluck|%9:0.2 %16:0.35"
  "triangle|%20:0.12 %15:0.12 %20:0.3"
)
for i in "${!chimes[@]}"; do
  voice="${chimes[$i]%%|*}"
  notes="${chimes[$i]#*|}"
  phrase "$work/c$i.wav" "$voice" "$notes"
  to_ogg "$work/c$i.wav" "$(printf 'notification_%02d.ogg' $((i + 1)))"
done

phrase "$work/friend.wav" pluck "%12:0.12 %16:0.12 %19:0.12 %24:0.4"
to_ogg "$work/friend.wav" notification_friend_request.ogg

# Login backgrounds: soft blurred colour fields; the screen lays its own veil over them.
palettes=(
  "#0f766e #1e1b4b #10b981 #6366f1"
  "#1e3a8a #312e81 #3b82f6 #06b6d4"
  "#581c87 #1e1b4b #8b5cf6 #ec4899"
  "#7c2d12 #3b0764 #f97316 #ec4899"
  "#14532d #0c4a6e #84cc16 #06b6d4"
  "#312e81 #0f172a #6366f1 #10b981"
  "#831843 #1e1b4b #ec4899 #8b5cf6"
  "#0c4a6e #134e4a #06b6d4 #eab308"
)
for i in "${!palettes[@]}"; do
  read -r from to blob1 blob2 <<<"${palettes[$i]}"
  x1=$(( (i * 97) % 600 + 60 )); y1=$(( (i * 211) % 900 + 120 ))
  x2=$(( 720 - x1 / 2 )); y2=$(( 1280 - y1 / 2 ))
  convert -size 720x1280 "gradient:$from-$to" \
    \( -size 720x1280 xc:none -fill "$blob1" -draw "circle $x1,$y1 $((x1 + 260)),$y1" \
       -fill "$blob2" -draw "circle $x2,$y2 $((x2 + 300)),$y2" -blur 0x120 -channel A -evaluate multiply 0.6 +channel \) \
    -compose over -composite -blur 0x8 "$work/bg$i.png"
  cwebp -quiet -q 70 "$work/bg$i.png" -o "$backgrounds/logic-screen-bg$((i + 1)).webp"
done

# App icon (also the login logo): a speech-bubble "Q" on an accent gradient.
convert -size 1024x1024 gradient:'#10b981-#4f46e5' \
  \( -size 1024x1024 xc:black -fill white -draw "roundrectangle 0,0 1023,1023 220,220" \) \
  -alpha off -compose copy-opacity -composite \
  -fill none -stroke white -strokewidth 84 -draw "circle 512,492 512,232" \
  -stroke white -strokewidth 96 -draw "line 610,610 790,800" \
  "$here/src/assets/icon.png"
