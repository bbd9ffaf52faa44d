#!/bin/sh
# Makes the browser's fonts: two of the app's families cut to Latin-1 in public/fonts, the
# two only the loading screen uses cut to its texts, and the three icon sets cut to the icons in
# scripts/web-icons.json, both in public/index.html; woff2. Needs
# pyftsubset (Debian: apt-get install fonttools python3-brotli). The phone keeps the full .ttf
# files of the font packages. The outputs are committed, so neither an export nor CI needs fonttools.
set -eu
cd "$(dirname "$0")/.."
# The app's own texts are all Latin-1; public/index.html declares the same range, so a letter outside
# it (a name in another script) comes from the system's fonts rather than as a box. Unhinted, as
# browsers on phones draw them, with the default OpenType features.
LATIN1='U+0000-00FF'
make() {
  pyftsubset "node_modules/$1" --unicodes="$LATIN1" --flavor=woff2 --no-hinting \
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
