#!/usr/bin/env bash
# Renders the app's pictures from these SVG sources to the PNGs the app loads.
# Needs Chromium (Debian package chromium); the PNGs are committed, so only run it after editing an SVG.
set -euo pipefail
cd "$(dirname "$0")"
out=../public/assets
chrome=${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser)}
root=()
[ "$(id -u)" = 0 ] && root=(--no-sandbox)
render() { # svg size png
  local profile; profile=$(mktemp -d)
  "$chrome" --headless "${root[@]}" --disable-gpu --no-first-run --disable-background-networking \
    --disable-component-update --disable-sync --user-data-dir="$profile" --hide-scrollbars \
    --default-background-color=00000000 --window-size="$2,$2" --force-device-scale-factor=1 \
    --screenshot="$3" "data:text/html,<style>html,body{margin:0;background:transparent}img{width:$2px;height:$2px;display:block}</style><img src='data:image/svg+xml;base64,$(base64 -w0 "$1")'>" \
    >/dev/null 2>&1
  rm -rf "$profile"
}
mkdir -p "$out/logo" "$out/services" "$out/xe_ban_do"
render app_icon.svg 512 "$out/logo/app_icon.png"
# the sign-in screen shows it at 96 px: twice that for a 2x screen
render app_icon.svg 192 "$out/logo/app_icon_192.png"
for s in food delivery errand bike car drive; do render "$s.svg" 256 "$out/services/$s.png"; done
render xe_may.svg 192 "$out/xe_ban_do/xe_may.png"
render o_to.svg 192 "$out/xe_ban_do/o_to.png"
echo "rendered into $out"
