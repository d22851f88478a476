/**
 * The texts of the objects in a JSON list, even one cut short or spoilt further on: each whole
 * object up to where the text ends or stops making sense, for JSON.parse to try one by one.
 */
export function jsonListObjects(text: string): string[] {
  const objects: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === "\\") escaped = true;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === "{" || char === "[") {
      if (depth === 1 && char === "{") start = index;
      depth += 1;
    } else if (char === "}" || char === "]") {
      depth -= 1;
      if (depth === 1 && char === "}" && start >= 0) objects.push(text.slice(start, index + 1));
      if (depth <= 0) break;
    }
  }
  return objects;
}
