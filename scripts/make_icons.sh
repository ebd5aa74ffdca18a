#!/usr/bin/env bash
# Renders the app's PNG icons and favicon from src/public/jotwell_icon.svg. Run by hand after the
# icon changes (needs Debian's librsvg2-bin and imagemagick); the results are committed, so the
# build never needs these tools.
set -euo pipefail
cd "$(dirname "$0")/../src/public"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

rsvg-convert -w 192 -h 192 jotwell_icon.svg -o icon_192.png
rsvg-convert -w 512 -h 512 jotwell_icon.svg -o icon_512.png
# A maskable icon fills its whole square (the launcher cuts its own shape); the note already lies
# inside the central safe circle, so only the rounded corners go.
sed 's/ rx="96"//' jotwell_icon.svg >"$work/maskable.svg"
rsvg-convert -w 512 -h 512 "$work/maskable.svg" -o icon_maskable_512.png
for size in 16 32 48; do rsvg-convert -w "$size" -h "$size" jotwell_icon.svg -o "$work/favicon_$size.png"; done
convert "$work/favicon_16.png" "$work/favicon_32.png" "$work/favicon_48.png" favicon.ico
