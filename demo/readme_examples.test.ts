// @vitest-environment node
// The README's examples are the first thing a newcomer tries: its app links must open real books.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// The catalogue is the web app's own plain JS, loaded as the browser loads it.
const catalogue = new URL("./web/app/catalogue.js", import.meta.url).href;
const { books } = (await import(catalogue)) as { books: { id: string }[] };
const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
const bookLinks = [...readme.matchAll(/https:\/\/links\.ondavox\.app\/books\/([^"'\s)]+)/g)].map(
  (match) => decodeURIComponent(match[1]),
);

describe("the README's app-link examples", () => {
  it("name at least one book", () => {
    expect(bookLinks).not.toEqual([]);
  });

  it.each(bookLinks)("open the book %s, which the demo's catalogue has", (id) => {
    expect(books.map((book) => book.id)).toContain(id);
  });
});
