#!/bin/sh
# Copies of the artwork at the sizes they are drawn, so no screen decodes a 1024 px icon to
# show it at 80 pt. Three device pixels per point cover the densest phones.
set -eu
cd "$(dirname "$0")/.."

size() { # source, edge in px, target
  convert "$1" -resize "$2x$2" -strip -define png:compression-level=9 "$3"
}

# The app icon is drawn at up to 80 pt (the sign-in hero).
size assets/icon.png 240 assets/icon_240.png
# The export turns this into favicon.ico, whose largest image is 48 px.
size assets/icon.png 48 assets/favicon.png
# The page's own splash draws the logo at 125 pt before any script runs.
mkdir -p public
size assets/splash_logo.png 375 public/splash-logo.png
