#!/bin/sh
# Makes the browser's fonts: two of the app's families cut to the Latin range in public/fonts, the
# two only the loading screen uses cut to its texts, and the three icon sets cut to the icons in
# scripts/web-icons.json, both in public/index.html; woff2. Needs
# pyftsubset (Debian: apt-get install fonttools python3-brotli). The phone keeps the full .ttf
# files of the font packages.
set -eu
cd "$(dirname "$0")/.."
LATIN='U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'
make() {
  pyftsubset "node_modules/$1" --unicodes="$LATIN" --flavor=woff2 --layout-features='*' \
    --output-file="public/fonts/$2.woff2"
}
make @expo-google-fonts/roboto-mono/400Regular/RobotoMono_400Regular.ttf RobotoMono-Regular
make @expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf Roboto-Bold

ICONS=node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons
TMP=$(mktemp -d)
# The loading screen's fonts, a kilobyte each, go with the page: it draws that screen before any
# script or other file has come (scripts/loadingFonts.test.tsx keeps the texts and the cut in step).
cut() {
  pyftsubset "node_modules/$1" --text="$2" --flavor=woff2 --layout-features='kern,liga' \
    --no-hinting --desubroutinize --output-file="$TMP/$3.woff2"
}
cut @expo-google-fonts/raleway/400Regular/Raleway_400Regular.ttf 'Velmora' Raleway-Regular
cut @expo-google-fonts/kalam/400Regular/Kalam_400Regular.ttf 'Loading...' Kalam-Regular
for set in AntDesign Feather FontAwesome; do
  codes=$(node -e '
    const [set, dir] = process.argv.slice(1);
    const map = require(`./${dir}/glyphmaps/${set}.json`);
    const names = require("./scripts/web-icons.json")[set];
    console.log(names.map((name) => "U+" + map[name].toString(16)).join(","));
  ' "$set" "$ICONS")
  pyftsubset "$ICONS/Fonts/$set.ttf" --unicodes="$codes" --flavor=woff2 \
    --output-file="$TMP/$set.woff2"
done
# The icon fonts are a few hundred bytes each: the page carries them, under the families the icon
# sets name and in the style sheet expo-font looks in, so no icon waits for a download.
node -e '
  const fs = require("node:fs");
  const tmp = process.argv[1];
  const faces = (families) =>
    Object.entries(families).map(([file, family]) => {
      const data = fs.readFileSync(`${tmp}/${file}.woff2`).toString("base64");
      return `@font-face { font-family: "${family}"; src: url(data:font/woff2;base64,${data}) format("woff2"); font-display: block; }`;
    });
  let page = fs.readFileSync("public/index.html", "utf8");
  const blocks = {
    "expo-generated-fonts": { AntDesign: "anticon", Feather: "feather", FontAwesome: "FontAwesome" },
    "loading-fonts": { "Raleway-Regular": "Raleway-Regular", "Kalam-Regular": "Kalam-Regular" },
  };
  for (const [id, families] of Object.entries(blocks)) {
    const block = new RegExp(`(<style id="${id}">)[\\s\\S]*?(</style>)`);
    if (!block.test(page)) throw new Error(`public/index.html has no ${id} style`);
    page = page.replace(block, `$1\n${faces(families).join("\n")}\n$2`);
  }
  fs.writeFileSync("public/index.html", page);
' "$TMP"
rm -r "$TMP"
npx prettier --write public/index.html > /dev/null
