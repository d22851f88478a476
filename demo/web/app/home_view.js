// The catalogue: one card per book, each opening the book's player page inside this document.

import { books } from "./catalogue.js";
import { coverSvg } from "./cover.js";
import { fromMarkup, h } from "./dom.js";

/** @param {HTMLElement} root */
export function showHome(root) {
  document.title = "Ondavox · Audiolivros";
  const cards = books.map((book) =>
    h(
      "li",
      {},
      h(
        "a",
        { class: "book-card", id: `book-${book.id}`, href: `/books/${book.id}`, "data-route": "" },
        fromMarkup("div", "cover", coverSvg(book)),
        h("span", { class: "book-title" }, book.title),
        h("span", { class: "book-author" }, book.author),
      ),
    ),
  );
  root.replaceChildren(
    h(
      "header",
      { class: "masthead" },
      h("h1", {}, "Ondavox"),
      h("p", {}, "Audiolivros para ouvir em qualquer lugar"),
    ),
    h("ul", { id: "book-list", class: "book-list" }, ...cards),
  );
  return { player: null, dispose() {} };
}
