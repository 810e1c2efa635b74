#!/usr/bin/env bash
# Draws the app's brand assets: the mark, the wordmark, the splash background,
# the empty-state picture, the intro video and the status-bar icon. Needs ImageMagick and ffmpeg
# (Debian: apt-get install imagemagick ffmpeg fonts-dejavu-core). Not run by CI:
# the results are committed; run it again only to change the artwork.
set -euo pipefail
cd "$(dirname "$0")/.."

# ImageMagick 7 calls itself magick; 6 is convert. Prefer the distribution's binary
# so a wrapper earlier on PATH cannot flatten the transparent images.
if command -v magick >/dev/null 2>&1; then
  IM=(magick)
elif [ -x /usr/bin/convert ]; then
  IM=(/usr/bin/convert)
else
  IM=(convert)
fi

GREEN='#459A25'
ORANGE='#F05E23'
INK='#2F3A2A'
FONT=node_modules/@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf
[ -f "$FONT" ] || FONT=DejaVu-Sans-Bold

OUT=assets
mkdir -p "$OUT"
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

# The mark: a V of two rounded strokes, green rising into orange, with an orange dot
# above the join, like a pin set on a route. Drawn at 4x and scaled down for clean edges.
mark() {
  local size=$1 out=$2
  "${IM[@]}" -size 1200x1200 xc:none \
    -fill none -stroke "$GREEN" -strokewidth 170 \
    -draw "stroke-linecap round path 'M 250,330 L 600,950'" \
    -stroke "$ORANGE" \
    -draw "stroke-linecap round path 'M 600,950 L 950,330'" \
    -stroke none -fill "$ORANGE" -draw "circle 600,330 600,225" \
    -resize "${size}x${size}" "$out"
}

mark 300 "$WORK/logo.png"
"${IM[@]}" "$WORK/logo.png" -strip -define png:compression-level=9 "PNG32:$OUT/logo.png"
# The web build's favicon (the web export copies public/ as it is): the mark as one PNG
# inside an ICO file, which browsers read.
"${IM[@]}" "$OUT/logo.png" -define icon:auto-resize=48,32,16 public/favicon.ico

# The wordmark: the mark beside "Velmora" in the brand green, on transparency.
mark 150 "$WORK/mark150.png"
"${IM[@]}" -size 600x180 xc:none \
  "$WORK/mark150.png" -geometry +8+15 -composite \
  -font "$FONT" -pointsize 92 -fill "$GREEN" -gravity west \
  -annotate +168+0 'Velmora' \
  -strip -define png:compression-level=9 "PNG32:$OUT/appLogo.png"

# The splash background: white where the intro video sits, easing into a pale green,
# with two soft brand hills along the bottom edge.
"${IM[@]}" -size 1080x700 xc:white \
  \( -size 1080x1220 gradient:'#FFFFFF-#E6F2DF' \) -append \
  \( -size 1080x1920 xc:none -stroke none \
     -fill "#D2E8C6" -draw "path 'M 0,1630 C 320,1500 700,1760 1080,1580 L 1080,1920 L 0,1920 Z'" \
     -fill "#FCE0D2" -draw "path 'M 0,1770 C 380,1650 740,1890 1080,1730 L 1080,1920 L 0,1920 Z'" \
     -blur 0x2 \) -composite \
  -strip -interlace JPEG -sampling-factor 4:2:0 -quality 82 "$OUT/Splash.jpg"

# The empty state: a pale card with blank lines and a magnifier, on white.
"${IM[@]}" -size 240x240 xc:white \
  -fill '#EEF5EA' -stroke none -draw "circle 120,120 120,18" \
  -fill white -stroke '#C9D6C2' -strokewidth 4 -draw "roundrectangle 68,52 160,176 10,10" \
  -stroke '#D8E2D3' -strokewidth 7 -draw "stroke-linecap round line 88,86 140,86" \
  -draw "stroke-linecap round line 88,110 140,110" -draw "stroke-linecap round line 88,134 120,134" \
  -fill none -stroke "$GREEN" -strokewidth 9 -draw "circle 150,146 150,118" \
  -stroke "$ORANGE" -strokewidth 12 -draw "stroke-linecap round line 171,167 192,188" \
  -strip -sampling-factor 4:2:0 -quality 85 "$OUT/noData.jpg"

# The intro video: 3 s at 25 frames. The mark grows in, the name fades in below it,
# both hold, then fade to white so the loop starts again without a jump.
mark 480 "$WORK/mark480.png"
"${IM[@]}" -size 900x160 xc:none -font "$FONT" -pointsize 104 -fill "$GREEN" \
  -gravity center -annotate +0+0 'Velmora' "$WORK/word.png"
FRAMES=75
for ((i = 0; i < FRAMES; i++)); do
  read -r scale markOpacity wordOpacity rise < <(awk -v f="$i" '
    function clamp(x) { return x < 0 ? 0 : (x > 1 ? 1 : x) }
    function ease(x) { x = clamp(x); return 1 - (1 - x) * (1 - x) * (1 - x) }
    BEGIN {
      t = f / 25
      grow = ease(t / 0.8)
      word = ease((t - 0.7) / 0.7)
      out = clamp((t - 2.55) / 0.45)
      printf "%d %.3f %.3f %d\n", 120 + 120 * grow, grow * (1 - out), word * (1 - out), 30 * (1 - word)
    }')
  size=$((scale * 2))
  "${IM[@]}" -size 1280x720 xc:white \
    \( "$WORK/mark480.png" -resize "${size}x${size}" -channel A -evaluate multiply "$markOpacity" +channel \) \
    -gravity center -geometry +0-90 -composite \
    \( "$WORK/word.png" -channel A -evaluate multiply "$wordOpacity" +channel \) \
    -gravity center -geometry "+0+$((190 + rise))" -composite \
    "$WORK/frame_$(printf '%03d' "$i").png"
done
ffmpeg -loglevel error -y -framerate 25 -i "$WORK/frame_%03d.png" \
  -c:v libx264 -profile:v baseline -level 3.1 -pix_fmt yuv420p -preset veryslow -crf 28 \
  -movflags +faststart -an "$OUT/splash.mp4"

# The location service's status-bar icon: the mark in white alone (drawn without ImageMagick).
npx tsx scripts/make-notification-icon.ts

ls -l "$OUT"
