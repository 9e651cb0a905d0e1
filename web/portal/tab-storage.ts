// Small records kept in the tab's session storage, so that a phone that reloads the page while the
// person reads her mail brings her back where she was. A browser that refuses storage (a private
// window, a full quota) only loses the convenience.

/** The tab's session storage, or null where the browser refuses it. */
export function tabStorage(win: Window): Storage | null {
  try {
    return win.sessionStorage;
  } catch {
    return null;
  }
}

/** The stored record, or null when there is none, it cannot be read or it is not what `isRecord` expects. */
export function readTabRecord<T>(
  storage: Storage | null,
  key: string,
  isRecord: (value: unknown) => value is T,
): T | null {
  try {
    const stored: unknown = JSON.parse(storage?.getItem(key) ?? "null");
    return isRecord(stored) ? stored : null;
  } catch {
    return null;
  }
}

export function saveTabRecord(storage: Storage | null, key: string, record: unknown): void {
  try {
    storage?.setItem(key, JSON.stringify(record));
  } catch {}
}

export function clearTabRecord(storage: Storage | null, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {}
}
