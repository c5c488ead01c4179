#!/usr/bin/env bash
# Draws the Android project's resources from the app's own pictures and sounds: launcher icons
# (legacy, round and adaptive foreground) from ../public/assets/logo/app_icon.png and the status-bar
# icon with ImageMagick, and the new-offer ringtone res/raw/moi_don.ogg with sox. Outputs are committed; run after a change.
set -euo pipefail
cd "$(dirname "$0")"
res=../android/app/src/main/res
icon=../public/assets/logo/app_icon.png

declare -A legacy=([mdpi]=48 [hdpi]=72 [xhdpi]=96 [xxhdpi]=144 [xxxhdpi]=192)
for d in "${!legacy[@]}"; do
  s=${legacy[$d]}
  mkdir -p "$res/mipmap-$d"
  convert "$icon" -resize "${s}x${s}" -strip "$res/mipmap-$d/ic_launcher.png"
  convert "$icon" -resize "${s}x${s}" \( -size "${s}x${s}" xc:none -fill white -draw "circle $((s / 2)),$((s / 2)) $((s / 2)),0" \) \
    -compose DstIn -composite -strip "$res/mipmap-$d/ic_launcher_round.png"
  # Adaptive foreground: 108 dp canvas; the icon at 96 dp keeps the tiffin inside the 66 dp safe zone,
  # and its amber square meets the amber background layer.
  f=$((s * 108 / 48))
  inner=$((s * 96 / 48))
  convert -size "${f}x${f}" xc:none \( "$icon" -resize "${inner}x${inner}" \) -gravity center -composite -strip \
    "$res/mipmap-$d/ic_launcher_foreground.png"
done

# The status-bar icon every notification names (ic_stat_tiffingo): white on transparent, as Android
# draws small icons from their alpha alone; a tiffin carrier of three tiers under its handle, on the
# 24 dp grid with 2 dp kept free. Drawn 8x larger, then scaled down for smooth edges.
declare -A stat=([mdpi]=24 [hdpi]=36 [xhdpi]=48 [xxhdpi]=72 [xxxhdpi]=96)
big=192
u=$((big / 24))
for d in "${!stat[@]}"; do
  s=${stat[$d]}
  mkdir -p "$res/drawable-$d"
  convert -size "${big}x${big}" xc:none -fill none -stroke white -strokewidth $((u * 2)) \
    -draw "roundrectangle $((u * 6)),$((u * 3)) $((u * 18)),$((u * 9)) $((u * 2)),$((u * 2))" \
    -stroke none -fill white \
    -draw "roundrectangle $((u * 4)),$((u * 7)) $((u * 20)),$((u * 11)) $((u * 3 / 2)),$((u * 3 / 2))" \
    -draw "roundrectangle $((u * 4)),$((u * 12)) $((u * 20)),$((u * 16)) $((u * 3 / 2)),$((u * 3 / 2))" \
    -draw "roundrectangle $((u * 4)),$((u * 17)) $((u * 20)),$((u * 21)) $((u * 3 / 2)),$((u * 3 / 2))" \
    -resize "${s}x${s}" -strip "PNG32:$res/drawable-$d/ic_stat_tiffingo.png"
done

# The new-offer ring: three rising two-note chimes, about 2.4 s, loud but not clipped.
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
note() { # file frequency seconds
  sox -n -r 44100 -c 1 "$1" synth "$3" sine "$2" sine "$(echo "$2 * 2" | bc)" remix - \
    fade q 0.004 "$3" "$(echo "$3 * 0.8" | bc)" gain -n -3
}
note "$tmp/a.wav" 987.77 0.22
note "$tmp/b.wav" 1318.51 0.34
sox -n -r 44100 -c 1 "$tmp/gap.wav" trim 0 0.12
sox -n -r 44100 -c 1 "$tmp/rest.wav" trim 0 0.3
sox "$tmp/a.wav" "$tmp/b.wav" "$tmp/gap.wav" "$tmp/chime.wav"
sox "$tmp/chime.wav" "$tmp/rest.wav" "$tmp/chime.wav" "$tmp/rest.wav" "$tmp/chime.wav" "$tmp/ring.wav"
mkdir -p "$res/raw"
sox "$tmp/ring.wav" -C 4 "$res/raw/moi_don.ogg" gain -n -1
echo "drew launcher icons, the status-bar icon and res/raw/moi_don.ogg"
