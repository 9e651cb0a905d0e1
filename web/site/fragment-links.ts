// The landing page is also served at other addresses (/savings/, /loan-rules/, /root, …) whose host
// documents set the base address to "/". There a link such as "#faq" would resolve to "/#faq" and load
// the whole page again; it is kept on the page instead, as it behaves at "/".

export function keepFragmentLinksOnPage(win: Window): void {
  const doc = win.document;
  doc.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
      return;
    const link = event.target instanceof Element ? event.target.closest("a[href^='#']") : null;
    const id = link?.getAttribute("href")?.slice(1) ?? "";
    if (win.location.pathname === "/" || id === "") return;
    const target = doc.getElementById(id);
    if (!target) return;
    event.preventDefault();
    const { pathname, search } = win.location;
    win.history.pushState(win.history.state, "", `${pathname}${search}#${id}`);
    target.scrollIntoView();
    if (target.hasAttribute("tabindex")) target.focus({ preventScroll: true });
  });
}
