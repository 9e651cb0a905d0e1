// Renders the site's drawings (scripts/art/*.svg) into the files served under /assets/: PNG where the
// site links a .png, the drawing itself where it links an .svg. Run after changing a drawing:
//   npx tsx scripts/render-images.ts
// The results are committed, so neither the service nor CI needs the renderer.

import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const artDir = path.join(root, "scripts", "art");
const assetsDir = path.join(root, "web", "public", "assets");

interface Rendering {
  drawing: string;
  output: string;
  /** Width of the PNG in pixels; absent for drawings served as they are. */
  width?: number;
}

const renderings: Rendering[] = [
  { drawing: "tazu-chama-logo.svg", output: "tazu-chama-logo.png", width: 528 },
  { drawing: "tazu-chama-mark.svg", output: "tazu-chama-mark.png", width: 512 },
  { drawing: "community-meeting.svg", output: "community-meeting.png", width: 1200 },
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

for (const { drawing, output, width } of renderings) {
  if (only.length > 0 && !only.includes(drawing)) continue;
  const source = path.join(artDir, drawing);
  const target = path.join(assetsDir, output);
  if (width === undefined) {
    copyFileSync(source, target);
  } else {
    const svg = readFileSync(source, "utf8");
    const png = new Resvg(svg, {
      fitTo: { mode: "width", value: width },
      font: { loadSystemFonts: true, defaultFontFamily: "Liberation Sans" },
    })
      .render()
      .asPng();
    writeFileSync(target, png);
  }
  console.log(`${drawing} → assets/${output}`);
}
