#!/bin/sh
# Makes the browser's fonts in public/fonts: the app's four families cut to the Latin range
# and packed as woff2. Needs pyftsubset (Debian: apt-get install fonttools python3-brotli).
# The phone keeps the full .ttf files of the font packages.
set -eu
cd "$(dirname "$0")/.."
LATIN='U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'
make() {
  pyftsubset "node_modules/$1" --unicodes="$LATIN" --flavor=woff2 --layout-features='*' \
    --output-file="public/fonts/$2.woff2"
}
make @expo-google-fonts/roboto-mono/400Regular/RobotoMono_400Regular.ttf RobotoMono-Regular
make @expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf Roboto-Bold
make @expo-google-fonts/raleway/400Regular/Raleway_400Regular.ttf Raleway-Regular
make @expo-google-fonts/kalam/400Regular/Kalam_400Regular.ttf Kalam-Regular
