import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PhoneBridge } from "./bridge.ts";
import { PageHost, pageBodyClass } from "./page-host.ts";
import { MISSING_BODY_OR_TITLE } from "./page-template.ts";
import type { PageEntry } from "./pages.ts";
import type { ShellContext } from "./shell-context.ts";

function bridge(native: boolean): PhoneBridge {
  return {
    isNativePlatform: () => native,
    getPlatform: () => (native ? "android" : "web"),
    registerPlugin: <T>() => ({}) as T,
    pushNotifications: () => Promise.reject(new Error("not in this test")),
  };
}

const ADMIN_TEMPLATE = `<!doctype html><html><head><title>Admin dashboard | Tazu Self Help Group</title>
  <link rel="stylesheet" href="/never.css"><script src="/never.js"></script></head>
  <body class="admin-page"><main id="admin-main"><h1>Wanjikũ's "group" &lt;b&gt;</h1></main>
  <script>window.templateScriptRan = true</script></body></html>`;

function entry(markup: string, script?: PageEntry["script"]): PageEntry {
  return { key: "admin", markup: async () => markup, script };
}

let root: HTMLElement;

beforeEach(() => {
  document.title = "Host document title";
  document.body.className = "left-over";
  document.body.replaceChildren();
  root = document.createElement("div");
  root.id = "root";
  document.body.append(root);
});

describe("pageBodyClass", () => {
  it.each([
    ["", false, ""],
    ["", true, "native-app"],
    ["admin-page", false, "admin-page"],
    ["admin-page", true, "admin-page native-app"],
    ["  policy-page   wide ", true, "policy-page wide native-app"],
  ])("%j with native %s is %j", (templateClass, native, expected) => {
    expect(pageBodyClass(templateClass, native)).toBe(expected);
  });
});

describe("PageHost", () => {
  it("places the markup, then sets title and body class, and only then runs the logic", async () => {
    const seen: Record<string, unknown> = {};
    const start = vi.fn((shell: ShellContext) => {
      seen.heading = shell.container.querySelector("#admin-main h1")?.textContent;
      seen.title = document.title;
      seen.bodyClass = document.body.className;
      seen.page = shell.page;
      seen.underRoot = shell.container.parentElement === root;
    });
    await new PageHost(root, bridge(true)).show(entry(ADMIN_TEMPLATE, async () => ({ default: start })));
    expect(start).toHaveBeenCalledTimes(1);
    expect(seen).toEqual({
      heading: `Wanjikũ's "group" <b>`,
      title: "Admin dashboard | Tazu Self Help Group",
      bodyClass: "admin-page native-app",
      page: "admin",
      underRoot: true,
    });
  });

  it("never runs a script of the template and takes nothing from its head", async () => {
    await new PageHost(root, bridge(false)).show(entry(ADMIN_TEMPLATE));
    expect((window as unknown as { templateScriptRan?: boolean }).templateScriptRan).toBeUndefined();
    expect(document.querySelector('link[href="/never.css"], script[src="/never.js"]')).toBeNull();
    expect(root.children).toHaveLength(1);
  });

  it("leaves the body without a class for a classless page in a browser", async () => {
    await new PageHost(root, bridge(false)).show(
      entry("<head><title>Landing</title></head><body><p>x</p></body>"),
    );
    expect(document.body.className).toBe("");
  });

  it("shows nothing and runs no logic when the template lacks its title", async () => {
    const start = vi.fn();
    const host = new PageHost(root, bridge(false));
    await expect(
      host.show(entry("<body class='admin-page'><p>x</p></body>", async () => ({ default: start }))),
    ).rejects.toThrow(MISSING_BODY_OR_TITLE);
    expect(root.childNodes).toHaveLength(0);
    expect(document.title).toBe("Host document title");
    expect(start).not.toHaveBeenCalled();
  });

  it("keeps the markup on screen when the page's logic fails to load", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await new PageHost(root, bridge(false)).show(
      entry(ADMIN_TEMPLATE, () => Promise.reject(new Error("chunk failed"))),
    );
    expect(root.querySelector("#admin-main")).not.toBeNull();
    expect(document.title).toBe("Admin dashboard | Tazu Self Help Group");
    quiet.mockRestore();
  });
});
