// Renders the app icons from the site's brand mark (scripts/art/tazu-chama-mark.svg): the Android
// launcher icons of every screen density, and the installable web app's icons. Run after changing the
// mark:
//   npx tsx scripts/render-app-icons.ts
// The results are committed, so neither the service, CI nor the Android build needs the renderer.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";

const root = path.resolve(import.meta.dirname, "..");
const mark = readFileSync(path.join(root, "scripts", "art", "tazu-chama-mark.svg"), "utf8");
const res = path.join(root, "android", "app", "src", "main", "res");
const assets = path.join(root, "web", "public", "assets");

/** The mark alone, width × width, on a transparent ground. */
function markPng(width: number): Buffer {
  return new Resvg(mark, { fitTo: { mode: "width", value: width } }).render().asPng();
}

/** The mark centred on a square of `size`, taking `share` of its width, on `background`. */
async function padded(size: number, share: number, background: string | null): Promise<Buffer> {
  const inner = Math.round(size * share);
  return sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: markPng(inner), gravity: "centre" }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

function write(file: string, data: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}

// Launcher icons are 48 dp; adaptive foregrounds 108 dp, whose inner 66 dp always shows whatever the
// launcher's mask.
const DENSITIES: Array<[string, number]> = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];

for (const [density, scale] of DENSITIES) {
  const folder = path.join(res, `mipmap-${density}`);
  write(path.join(folder, "ic_launcher.png"), await padded(48 * scale, 0.92, null));
  write(path.join(folder, "ic_launcher_round.png"), await padded(48 * scale, 1, null));
  write(path.join(folder, "ic_launcher_foreground.png"), await padded(108 * scale, 60 / 108, null));
}

// The web app's icons: plain ones, and "maskable" ones whose mark sits inside the safe circle.
write(path.join(assets, "tazu-app-icon-192.png"), await padded(192, 1, null));
write(path.join(assets, "tazu-app-icon-512.png"), await padded(512, 1, null));
write(path.join(assets, "tazu-app-icon-maskable-512.png"), await padded(512, 0.72, "#ffffff"));

// The launch screens: the mark on white, a third of the screen's shorter side, at each size the
// project keeps.
for (const folder of readdirSync(res).filter((name) => name.startsWith("drawable"))) {
  const file = path.join(res, folder, "splash.png");
  if (!existsSync(file)) continue;
  const { width = 480, height = 320 } = await sharp(file).metadata();
  const side = Math.round(Math.min(width, height) / 3);
  const screen = await sharp({ create: { width, height, channels: 4, background: "#ffffff" } })
    .composite([{ input: markPng(side), gravity: "centre" }])
    .png({ compressionLevel: 9 })
    .toBuffer();
  write(file, screen);
}
