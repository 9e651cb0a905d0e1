// After an action the person's eye, and her screen reader, belong on its result. The pressed button is
// disabled while its action runs and a reload redraws the lists, so the focus often ends on the page's
// body, at the top of a dialog thousands of pixels long; it then moves to the result line (a status line
// marked `data-result`) the action wrote last. An action that put the focus somewhere itself (a code
// field, a heading) is left alone. Lines a render rewrites every time are not marked, so they never count.

const RESULT_LINE = '[role="status"][data-result]';

function statusLineOf(node: Node, root: Element): HTMLElement | null {
  const element = node instanceof Element ? node : node.parentElement;
  const line = element?.closest<HTMLElement>(RESULT_LINE) ?? null;
  return line && root.contains(line) ? line : null;
}

function isShown(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

/** Whether the focus no longer rests on something the person can see and use inside `root`. */
export function focusIsLost(root: Element): boolean {
  const active = root.ownerDocument.activeElement;
  if (!active || active === root.ownerDocument.body || !root.contains(active)) return true;
  if ((active as HTMLButtonElement).disabled === true) return true;
  return !isShown(active);
}

export interface ResultFocus {
  /** Runs the task; afterwards a lost focus moves to the last status line written meanwhile. */
  around(task: () => Promise<void>): Promise<void>;
}

export function createResultFocus(root: HTMLElement): ResultFocus {
  // Result lines in the order they were last written, the latest at the end.
  let written: HTMLElement[] = [];
  const note = (records: MutationRecord[]) => {
    for (const record of records) {
      const line = statusLineOf(record.target, root);
      if (line) written = [...written.filter((other) => other !== line), line];
    }
  };
  const observer = new MutationObserver(note);
  observer.observe(root, { subtree: true, childList: true, characterData: true });

  return {
    async around(task) {
      note(observer.takeRecords());
      written = [];
      try {
        await task();
      } finally {
        note(observer.takeRecords());
        const result = written.findLast((line) => line.textContent?.trim() !== "" && isShown(line));
        if (result && focusIsLost(root)) {
          result.tabIndex = -1;
          result.focus();
        }
      }
    },
  };
}
