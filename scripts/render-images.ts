// Renders the site's drawings (scripts/art/*.svg) into the files served under /assets/: PNG where the
// site links a .png, the drawing itself where it links an .svg, and for the landing page's pictures a
// WebP at each width the page offers in its srcset ("name-WIDTH.webp"), the PNG staying the fallback.
// Run after changing a drawing:
//   npx tsx scripts/render-images.ts
// The results are committed, so neither the service nor CI needs the renderer.

import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const artDir = path.join(root, "scripts", "art");
const assetsDir = path.join(root, "web", "public", "assets");

interface Rendering {
  drawing: string;
  output: string;
  /** Width of the PNG in pixels; absent for drawings served as they are. */
  width?: number;
  /** Widths of the WebP copies, for pictures shown at several sizes. */
  webp?: number[];
  /** Written with a colour palette: a small picture of few colours needs no more. */
  palette?: boolean;
}

const renderings: Rendering[] = [
  // Shown about 116 px wide (logo), 44 px (mark) and 330 to 500 px (photo), at one to three device pixels.
  { drawing: "tazu-chama-logo.svg", output: "tazu-chama-logo.png", width: 528, webp: [132, 264, 396] },
  { drawing: "tazu-chama-mark.svg", output: "tazu-chama-mark.png", width: 512, webp: [48, 96, 144] },
  // The pages' icon: browsers show it at 16 to 32 px, so a small PNG serves every tab and bookmark.
  { drawing: "tazu-chama-mark.svg", output: "tazu-chama-icon.png", width: 48, palette: true },
  {
    drawing: "community-meeting.svg",
    output: "community-meeting.png",
    width: 1200,
    webp: [400, 640, 960, 1200],
  },
  { drawing: "tshg-tshirt.svg", output: "tshg-tshirt-sample.png", width: 800 },
  { drawing: "tshg-hoodie.svg", output: "tshg-hoodie-sample.png", width: 800 },
  { drawing: "tshg-polo.svg", output: "tshg-polo-sample.png", width: 800 },
  { drawing: "tshg-bottle.svg", output: "tshg-bottle-sample.png", width: 800 },
  { drawing: "tshg-umbrella.svg", output: "tshg-umbrella-sample.png", width: 800 },
  { drawing: "tshg-mug.svg", output: "tshg-mug-sample.png", width: 800 },
  { drawing: "tshg-cap.svg", output: "tshg-cap-sample.svg" },
  { drawing: "tshg-long-sleeve.svg", output: "tshg-long-sleeve-sample.svg" },
  { drawing: "tshg-reflector.svg", output: "tshg-reflector-sample.svg" },
  { drawing: "tshg-tote.svg", output: "tshg-tote-sample.svg" },
  { drawing: "tshg-windbreaker.svg", output: "tshg-windbreaker-sample.svg" },
];

const only = process.argv.slice(2);

function renderPng(svg: string, width: number): Buffer {
  return new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: true, defaultFontFamily: "Liberation Sans" },
  })
    .render()
    .asPng();
}

for (const { drawing, output, width, webp = [], palette = false } of renderings) {
  if (only.length > 0 && !only.includes(drawing)) continue;
  const source = path.join(artDir, drawing);
  const target = path.join(assetsDir, output);
  if (width === undefined) {
    copyFileSync(source, target);
    console.log(`${drawing} → assets/${output}`);
    continue;
  }
  const svg = readFileSync(source, "utf8");
  const png = renderPng(svg, width);
  writeFileSync(
    target,
    palette ? await sharp(png).png({ palette: true, compressionLevel: 9 }).toBuffer() : png,
  );
  console.log(`${drawing} → assets/${output}`);
  for (const size of webp) {
    // Drawn afresh at each width rather than scaled down, so that lines stay sharp.
    const name = output.replace(/\.png$/, `-${size}.webp`);
    await sharp(renderPng(svg, size))
      .webp({ quality: 82, alphaQuality: 90, effort: 6 })
      .toFile(path.join(assetsDir, name));
    console.log(`${drawing} → assets/${name}`);
  }
}
