// The one cell rule of every CSV file the site writes. A cell that a spreadsheet would read as a formula
// ("=", "+", "-" or "@" first, after any leading white space) gets an apostrophe in front, so an opened
// file never runs what a member typed; every cell is quoted, its quotes doubled.

const FORMULA_START = /^\s*[=+\-@]/;

export function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  const guarded = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/** Rows of cells as CSV text: commas between cells, CRLF between rows, no line break after the last. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => row.map(csvCell).join(",")).join("\r\n");
}

export interface CsvDownloadOptions {
  /** The member documents open with a byte order mark; the administrator's member report does not. */
  byteOrderMark: boolean;
}

/** Offers the text as a download of type text/csv; the temporary address is released right away. */
export function downloadCsv(fileName: string, text: string, options: CsvDownloadOptions): void {
  const content = options.byteOrderMark ? `\ufeff${text}` : text;
  const url = URL.createObjectURL(new Blob([content], { type: "text/csv;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}
