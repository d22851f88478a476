// A tiny element builder: the views stay readable without a framework or a build step.

/**
 * @param {string} tag
 * @param {Record<string, string | ((event: Event) => void)>} [attributes] "on…" keys add listeners
 * @param {(Node | string)[]} children
 */
export function h(tag, attributes = {}, ...children) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (typeof value === "function") element.addEventListener(name.slice(2), value);
    else element.setAttribute(name, value);
  }
  element.append(...children);
  return element;
}

/** An element holding trusted markup of our own (the generated covers). */
export function fromMarkup(/** @type {string} */ tag, /** @type {string} */ className, markup) {
  const element = document.createElement(tag);
  element.className = className;
  element.innerHTML = markup;
  return element;
}

/** "m:ss", as the player shows positions. */
export function clock(/** @type {number} */ seconds) {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
