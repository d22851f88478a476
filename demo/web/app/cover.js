// Cover art drawn from each book's hue and motif, so the demo needs no image files. The same
// markup is shown inline and handed to the media session as a data: URL.

/** @typedef {import("./catalogue.js").Book} Book */

const size = 300;

/** @param {string} text */
function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Greedy word wrap; the cover's title block holds about fourteen letters a line. */
function wrapTitle(/** @type {string} */ title, maxLetters = 14) {
  const lines = [];
  let line = "";
  for (const word of title.split(" ")) {
    if (line && line.length + 1 + word.length > maxLetters) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  return line ? [...lines, line] : lines;
}

/** @param {Book["motif"]} motif @param {string} ink @param {string} shade the background's paint */
function motifShape(motif, ink, shade) {
  switch (motif) {
    case "sun":
      return `<circle cx="220" cy="80" r="38" fill="${ink}"/>`;
    case "moon":
      return `<circle cx="220" cy="80" r="36" fill="${ink}"/><circle cx="236" cy="70" r="32" fill="${shade}"/>`;
    case "waves":
      return [0, 1, 2]
        .map(
          (i) =>
            `<path d="M0 ${70 + i * 22} q37 -18 75 0 t75 0 t75 0 t75 0" stroke="${ink}" stroke-width="6" fill="none" opacity="${1 - i * 0.25}"/>`,
        )
        .join("");
    case "rain":
      return Array.from(
        { length: 9 },
        (_, i) =>
          `<line x1="${30 + i * 30}" y1="${30 + (i % 3) * 14}" x2="${18 + i * 30}" y2="${78 + (i % 3) * 14}" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>`,
      ).join("");
  }
}

/** @param {Book} book @returns {string} standalone SVG markup */
export function coverSvg(book) {
  const ink = `hsl(${book.hue} 80% 78%)`;
  // Ids are document-wide: covers shown side by side each need their own gradient.
  const shadeId = `shade-${book.id}`;
  const shade = `url(#${shadeId})`;
  const titleLines = wrapTitle(book.title)
    .map((line, i) => `<tspan x="24" dy="${i === 0 ? 0 : 34}">${escapeXml(line)}</tspan>`)
    .join("");
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" role="img" aria-label="${escapeXml(book.title)}">`,
    `<defs><linearGradient id="${shadeId}" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="hsl(${book.hue} 45% 32%)"/><stop offset="1" stop-color="hsl(${book.hue} 50% 12%)"/>`,
    `</linearGradient></defs>`,
    `<rect width="${size}" height="${size}" fill="${shade}"/>`,
    motifShape(book.motif, ink, shade),
    `<text y="190" font-family="Georgia, serif" font-size="30" font-weight="700" fill="#fff8e8">${titleLines}</text>`,
    `<text x="24" y="276" font-family="sans-serif" font-size="17" fill="${ink}">${escapeXml(book.author)}</text>`,
    `</svg>`,
  ].join("");
}

/** @param {Book} book */
export function coverDataUrl(book) {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(coverSvg(book))}`;
}
