// The demo's books. Durations are in whole seconds; the audio is generated to match them.

/**
 * @typedef {{ title: string, seconds: number }} Chapter
 * @typedef {{ id: string, title: string, author: string, description: string,
 *   hue: number, motif: "sun" | "moon" | "waves" | "rain", chapters: Chapter[] }} Book
 */

/** @type {Book[]} */
export const books = [
  {
    id: "farol-de-itapua",
    title: "O Farol de Itapuã",
    author: "Helena Duarte",
    description: "Uma faroleira guarda segredos que o mar insiste em devolver.",
    hue: 32,
    motif: "sun",
    chapters: [
      { title: "A luz que gira", seconds: 95 },
      { title: "Maré baixa", seconds: 120 },
      { title: "O barco sem nome", seconds: 80 },
      { title: "Manhã de volta", seconds: 140 },
    ],
  },
  {
    id: "cartas-do-sertao",
    title: "Cartas do Sertão",
    author: "Joaquim Ribeiro",
    description: "Um professor escreve à irmã durante o ano mais seco de sua vida.",
    hue: 12,
    motif: "moon",
    chapters: [
      { title: "Primeira carta", seconds: 75 },
      { title: "A feira de sábado", seconds: 110 },
      { title: "Quando a chuva veio", seconds: 90 },
    ],
  },
  {
    id: "cidade-submersa",
    title: "A Cidade Submersa",
    author: "Marina Costa",
    description: "Sob a represa, uma cidade inteira espera quem lembre o seu nome.",
    hue: 190,
    motif: "waves",
    chapters: [
      { title: "O nível da água", seconds: 70 },
      { title: "A torre da igreja", seconds: 100 },
      { title: "Mergulho", seconds: 85 },
      { title: "Os que ficaram", seconds: 115 },
      { title: "Superfície", seconds: 60 },
    ],
  },
  {
    id: "noites-de-garoa",
    title: "Noites de Garoa",
    author: "Paulo Sampaio",
    description: "Contos curtos de uma cidade que nunca dorme e quase nunca seca.",
    hue: 250,
    motif: "rain",
    chapters: [
      { title: "O último bonde", seconds: 65 },
      { title: "Café da esquina", seconds: 90 },
      { title: "Viaduto", seconds: 105 },
    ],
  },
];

/** @param {string} id @returns {Book | undefined} */
export function findBook(id) {
  return books.find((book) => book.id === id);
}

/** The book after this one, round the catalogue: where "listen next" links lead. */
export function bookAfter(/** @type {Book} */ book) {
  return books[(books.indexOf(book) + 1) % books.length];
}
