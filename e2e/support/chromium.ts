import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** Debian's Chromium: CHROMIUM_PATH when set, else `chromium` found on PATH. Nothing is downloaded. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium was not found: install Debian's chromium package or set CHROMIUM_PATH.");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox needs user namespaces, which containers and root sessions often lack.
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

/** Makes the page believe it runs inside the Android app shell, as its native bridge would. */
export const ANDROID_APP_SHELL = "window.androidBridge = { postMessage() {} };";
