// The one entry of every page: registers the phone bridge's HTTP plugin, then shows the page that the
// address path selects. The choice is made once; later address changes by page logic never re-run it.

import { phoneBridge, registerNativeHttp } from "./bridge.ts";
import { PageHost } from "./page-host.ts";
import { selectPage } from "./pages.ts";

registerNativeHttp();
const root = document.getElementById("root");
if (root) {
  void new PageHost(root, phoneBridge).show(selectPage(window.location.pathname)).catch((error: unknown) => {
    console.error(error);
  });
}
