// The web app's start: one document for the catalogue and every book, so moving between them keeps
// the page (and whatever the app shell set up in it) alive, as a single-page app does.

import { showBook } from "./book_view.js";
import { showHome } from "./home_view.js";
import { installPageFunctions, whenPlayerEventListenerAdded } from "./media_bridge.js";

/** @typedef {{ player: import("./player.js").Player | null, dispose(): void }} View */

const root = /** @type {HTMLElement} */ (document.getElementById("app"));
/** @type {View | null} */
let view = null;

function openPlayer() {
  return view?.player?.isOpen ? view.player : null;
}

function showPath(/** @type {string} */ path) {
  view?.dispose();
  const book = /^\/books\/([^/]+)$/.exec(path);
  view = book ? showBook(root, decodeURIComponent(book[1])) : showHome(root);
  window.scrollTo(0, 0);
}

// Links marked data-route change the view in place; every other link is a real navigation.
document.addEventListener("click", (event) => {
  const link = event.target instanceof Element ? event.target.closest("a[data-route]") : null;
  const plainClick = event.button === 0 && !event.ctrlKey && !event.metaKey && !event.shiftKey;
  if (!(link instanceof HTMLAnchorElement) || !plainClick || event.defaultPrevented) return;
  event.preventDefault();
  history.pushState(null, "", link.href);
  showPath(location.pathname);
});
window.addEventListener("popstate", () => showPath(location.pathname));
// A real page load ends the player too; the shell hears of it while the page is still there.
window.addEventListener("pagehide", () => view?.dispose());

installPageFunctions(openPlayer);
whenPlayerEventListenerAdded(() => openPlayer()?.announce());
showPath(location.pathname);
