import type { StackFrame } from "../../protocol/messages.ts";

/** "file:line:column", the end of most frames' locations. */
const position = /^(.*):(\d+):(\d+)$/;

/** One line of a V8 stack ("    at take (http://…/index.js:169:25782)"), or null for any other line. */
function frameOf(line: string): StackFrame | null {
  const text = line.trim();
  if (!text.startsWith("at ")) return null;
  const rest = text.slice(3);
  const opening = rest.indexOf(" (");
  const named = opening > 0 && rest.endsWith(")");
  // An unnamed frame of an async function reads "at async http://…".
  const location = named ? rest.slice(opening + 2, -1) : rest.replace(/^async /, "");
  const found = position.exec(location);
  return {
    function: named ? rest.slice(0, opening) : null,
    file: found ? found[1] : location,
    line: found ? Number(found[2]) : null,
    column: found ? Number(found[3]) : null,
  };
}

/** The frames of a stack as received, innermost first; its other lines (the error's text) are left out. */
export function stackFrames(stack: string): StackFrame[] {
  return stack.split("\n").flatMap((line) => frameOf(line) ?? []);
}
