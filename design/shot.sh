#!/bin/sh
# Screenshots of the contact sheet at phone size: design/shot.sh SECTION [HEIGHT] -> /tmp/sheet-SECTION.png
section=$1; height=${2:-844}
dir=$(mktemp -d)
chromium --headless --disable-gpu --no-sandbox --disable-background-networking --disable-component-update \
  --disable-sync --no-first-run --hide-scrollbars --user-data-dir="$dir" --force-device-scale-factor=${SCALE:-1} \
  --window-size=390,"$height" --screenshot=/tmp/sheet-"$section".png \
  "file://$(cd "$(dirname "$0")" && pwd)/contact-sheet.html#$section" 2>/dev/null
rm -rf "$dir"
