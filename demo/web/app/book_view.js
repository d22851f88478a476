// A book's page: its player, opened as the page opens, and links that leave the page in every way
// the app shell has to tell apart.

import { bookAfter, findBook } from "./catalogue.js";
import { coverSvg } from "./cover.js";
import { clock, fromMarkup, h } from "./dom.js";
import { Player } from "./player.js";

/** @typedef {import("./catalogue.js").Book} Book */

/** The demo server serves a page of another origin on the port after its own. */
function foreignFrameUrl() {
  // A different port is enough to make another origin even on the same host, so a page served on
  // port 8080 frames port 8081. The sum relies on the page's address naming its port.
  return `${location.protocol}//${location.hostname}:${Number(location.port) + 1}/frame.html`;
}

/**
 * The buttons only call the player. They are returned by name so that showBook can place them and
 * showPlayer can rewrite the text, label and disabled state of those that change.
 */
function playerControls(/** @type {Player} */ player) {
  const button = (
    /** @type {string} */ id,
    /** @type {string} */ text,
    /** @type {string} */ label,
    /** @type {() => void} */ action,
  ) => h("button", { id, type: "button", "aria-label": label, onclick: action }, text);
  return {
    previous: button("previous-track", "«", "Capítulo anterior", () => player.previousTrack()),
    back: button("skip-backward", "−10 s", "Voltar 10 segundos", () => player.skipBy(-10)),
    playPause: button("play-pause", "▶", "Tocar", () => player.togglePlay()),
    forward: button("skip-forward", "+10 s", "Avançar 10 segundos", () => player.skipBy(10)),
    next: button("next-track", "»", "Próximo capítulo", () => player.nextTrack()),
    speed: button("speed", "1×", "Velocidade", () => player.cycleRate()),
    close: button("close-player", "Fechar player", "Fechar player", () => player.close()),
  };
}

/**
 * None of these links carries data-route, so the click handler in main.js leaves them to the
 * browser.
 */
function roads(/** @type {Book} */ book) {
  // bookAfter looks the book up by identity, so this must be the catalogue's own object, as
  // findBook returns it. It wraps round: with four books, index 3 leads to (3 + 1) % 4 = 0, the
  // first.
  const next = bookAfter(book);
  return h(
    "section",
    { class: "roads" },
    h("h2", {}, "Mais caminhos"),
    h(
      "ul",
      {},
      // A real page load, not an in-page route: the shell's navigation policy must see it.
      h(
        "li",
        {},
        h("a", { id: "internal-link", href: `/books/${next.id}` }, `Ouvir também: ${next.title}`),
      ),
      h("li", {}, h("a", { id: "external-link", href: "https://example.org/" }, "Site da editora")),
      h(
        "li",
        {},
        h(
          "a",
          {
            id: "mailto-link",
            href: `mailto:contato@example.org?subject=${encodeURIComponent(book.title)}`,
          },
          "Fale conosco",
        ),
      ),
      h(
        "li",
        {},
        h(
          "button",
          {
            id: "open-window",
            type: "button",
            onclick: () => window.open(`/books/${next.id}`, "_blank"),
          },
          `Abrir ${next.title} em nova janela`,
        ),
      ),
    ),
    h("iframe", { id: "foreign-frame", src: foreignFrameUrl(), title: "Parceiro" }),
  );
}

/** @param {HTMLElement} root @param {string} bookId */
export function showBook(root, bookId) {
  const book = findBook(bookId);
  // Leaving before a Player is made means an unknown id yields a view with no player to drive or
  // close.
  if (!book) return showMissingBook(root);
  document.title = `${book.title} · Ondavox`;

  const chapterCount = h("p", { id: "chapter-count", class: "chapter-count" });
  const chapterTitle = h("h2", { id: "chapter-title" });
  // No max is set here because it depends on the chapter; showPlayer sets it on each run.
  const progress = /** @type {HTMLInputElement} */ (
    h("input", { id: "progress", type: "range", min: "0", step: "0.1", "aria-label": "Progresso" })
  );
  const elapsed = h("span", { id: "elapsed" });
  const duration = h("span", { id: "duration" });
  const openPlayer = h("button", { id: "open-player", type: "button" }, "Abrir player");
  const playerCard = h("section", { id: "player", class: "player" });
  const closedCard = h("section", { id: "player-closed", class: "player" }, openPlayer);

  // The arrow looks showPlayer up only when called. Passing showPlayer itself would throw, as the
  // const below is not yet initialised, and the player has to exist first because the controls and
  // showPlayer both use it.
  const player = new Player(book, () => showPlayer());
  const controls = playerControls(player);
  // Redraws everything that varies from the player's current state, keeping no copy of its own, so
  // it can run any number of times.
  const showPlayer = () => {
    playerCard.hidden = !player.isOpen;
    closedCard.hidden = player.isOpen;
    chapterCount.textContent = `Capítulo ${player.chapterIndex + 1} de ${book.chapters.length}`;
    chapterTitle.textContent = player.chapter.title;
    // The max goes in before the value because a range input clamps its value to the max. Moving
    // from an 80-second chapter to second 100 of a longer one would otherwise leave the slider at
    // 80.
    progress.max = String(player.chapter.seconds);
    // Setting the value from script fires no input event, so this does not loop back into seekTo.
    progress.value = String(player.currentTime);
    elapsed.textContent = clock(player.currentTime);
    duration.textContent = clock(player.chapter.seconds);
    controls.playPause.textContent = player.isPlaying ? "❚❚" : "▶";
    controls.playPause.setAttribute("aria-label", player.isPlaying ? "Pausar" : "Tocar");
    controls.playPause.dataset.state = player.isPlaying ? "playing" : "paused";
    /** @type {HTMLButtonElement} */ (controls.previous).disabled = !player.hasPreviousTrack;
    /** @type {HTMLButtonElement} */ (controls.next).disabled = !player.hasNextTrack;
    controls.speed.textContent = `${player.playbackRate}×`;
  };
  // The input event fires throughout a drag, so the player seeks as the slider moves, not just on
  // release.
  progress.addEventListener("input", () => player.seekTo(Number(progress.value)));
  // Reopens at the chapter the player still holds. Both cards stay in the document, and showPlayer
  // only swaps which one is hidden.
  openPlayer.addEventListener("click", () => player.open(player.chapterIndex));

  playerCard.append(
    chapterCount,
    chapterTitle,
    progress,
    h("div", { class: "times" }, elapsed, duration),
    h(
      "div",
      { class: "controls" },
      controls.previous,
      controls.back,
      controls.playPause,
      controls.forward,
      controls.next,
    ),
    h("div", { class: "controls secondary" }, controls.speed, controls.close),
  );
  root.replaceChildren(
    h(
      "main",
      { class: "book" },
      h("a", { class: "back", href: "/", "data-route": "" }, "← Catálogo"),
      h(
        "header",
        { class: "book-header" },
        fromMarkup("div", "cover", coverSvg(book)),
        h("h1", {}, book.title),
        h("p", { class: "book-author" }, book.author),
        h("p", { class: "book-description" }, book.description),
      ),
      playerCard,
      closedCard,
      roads(book),
    ),
  );
  // Opened last, once the controls are wired and the page is in place. main.js stores the new view
  // only after this function returns, so until then its openPlayer still looks at the previous
  // view.
  player.open();
  // Leaving the book closes its player, as a page load would.
  return { player, dispose: () => player.close() };
}

function showMissingBook(/** @type {HTMLElement} */ root) {
  document.title = "Livro não encontrado · Ondavox";
  root.replaceChildren(
    h(
      "main",
      { class: "book" },
      h("h1", {}, "Livro não encontrado"),
      h("a", { class: "back", href: "/", "data-route": "" }, "← Catálogo"),
    ),
  );
  // Same shape as showBook's usual result, so main.js can dispose of any view without checking its
  // kind.
  return { player: null, dispose() {} };
}
