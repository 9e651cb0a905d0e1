// Helpers for journeys that open print windows and downloads: the windows' print requests counted instead
// of a dialog opened, the window a click opens, the PDF Chromium prints of it, and a downloaded file.

import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";

interface CountedWindow extends Window {
  printRequests?: number;
}

/** From now on every window the page opens counts its print requests instead of opening a dialog. */
export async function countPrintRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    const open = window.open.bind(window);
    window.open = (...args) => {
      const opened = open(...args) as CountedWindow | null;
      if (opened) {
        opened.printRequests = 0;
        opened.print = () => {
          opened.printRequests = (opened.printRequests ?? 0) + 1;
        };
      }
      return opened;
    };
  });
}

/** The window that `act` opens, once it has asked for its print dialog and its pictures have loaded. */
export async function printWindowOpenedBy(page: Page, act: () => Promise<unknown>): Promise<Page> {
  const opened = page.context().waitForEvent("page");
  await act();
  const printable = await opened;
  await printable.waitForLoadState();
  await printable.waitForFunction(() => (window as CountedWindow).printRequests === 1);
  await printable.waitForFunction(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
  return printable;
}

/** Page count and the first page's size in points, read from the PDF Chromium writes. */
export function pdfPages(pdf: Buffer): { pages: number; size: number[] } {
  const text = pdf.toString("latin1");
  const pages = text.match(/\/Type\s*\/Page(?![s\w])/g)?.length ?? 0;
  const box = /\/MediaBox\s*\[\s*([\d.\s-]+)\]/.exec(text)?.[1]?.trim().split(/\s+/).map(Number) ?? [];
  return {
    pages,
    size: [Math.round((box[2] ?? 0) - (box[0] ?? 0)), Math.round((box[3] ?? 0) - (box[1] ?? 0))],
  };
}

/** A4 portrait in points, as `pdfPages` reads it. */
export const A4_PORTRAIT = [595, 842];
export const A4_LANDSCAPE = [842, 595];

/** The file that `act` makes the page download: its suggested name and its text. */
export async function downloadedBy(
  page: Page,
  act: () => Promise<unknown>,
): Promise<{ name: string; text: string }> {
  const started = page.waitForEvent("download");
  await act();
  const download = await started;
  const path = await download.path();
  return { name: download.suggestedFilename(), text: await readFile(path, "utf8") };
}
