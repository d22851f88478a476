// The functions of a source file, by where each begins and ends, so that a place in it can be named
// by the function it is in ("FaultTable.take"), as the source reads, whatever the bundle made of it.
import { extname } from "node:path";

interface AstNode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

export interface FunctionSpan {
  start: number;
  end: number;
  name: string;
}

const isNode = (value: unknown): value is AstNode =>
  typeof value === "object" && value !== null && typeof (value as AstNode).type === "string";

const functionTypes = new Set([
  "FunctionDeclaration",
  "FunctionExpression",
  "ArrowFunctionExpression",
]);
const classTypes = new Set(["ClassDeclaration", "ClassExpression"]);

function childrenOf(node: AstNode): AstNode[] {
  return Object.values(node).flatMap((value) =>
    Array.isArray(value) ? value.filter(isNode) : isNode(value) ? [value] : [],
  );
}

function keyName(key: unknown, computed: unknown): string {
  if (computed === true || !isNode(key)) return "[computed]";
  if (key.type === "PrivateIdentifier") return `#${key.name}`;
  return String(key.name ?? key.value);
}

/** `a.b.c` for a chain of plain names, else null. */
function memberName(node: unknown): string | null {
  if (!isNode(node)) return null;
  if (node.type === "Identifier") return String(node.name);
  if (node.type === "ThisExpression") return "this";
  if (node.type !== "MemberExpression" || node.computed) return null;
  const object = memberName(node.object);
  return object === null ? null : `${object}.${keyName(node.property, false)}`;
}

/** The name the place of `child` in `parent` gives it: `const name = …`, `name: …`, `a.b = …`. */
function nameByPlace(child: AstNode, parent: AstNode, className: string): string | null {
  switch (parent.type) {
    case "VariableDeclarator":
      return parent.init === child ? memberName(parent.id) : null;
    case "MethodDefinition":
      if (parent.kind === "constructor") return `new ${className}`;
      return `${className}.${keyName(parent.key, parent.computed)}`;
    case "PropertyDefinition":
      return parent.value === child ? `${className}.${keyName(parent.key, parent.computed)}` : null;
    case "Property":
      return parent.value === child ? keyName(parent.key, parent.computed) : null;
    case "AssignmentExpression":
      return parent.right === child ? memberName(parent.left) : null;
    default:
      return null;
  }
}

function collect(
  node: AstNode,
  context: { outer: string | null; className: string },
  spans: FunctionSpan[],
): void {
  for (const child of childrenOf(node)) {
    const ownName = isNode(child.id) ? String(child.id.name) : null;
    const placed = nameByPlace(child, node, context.className);
    if (functionTypes.has(child.type)) {
      const given = ownName ?? placed;
      const name = given ?? (context.outer ? `${context.outer}/<anonymous>` : "<anonymous>");
      spans.push({ start: child.start, end: child.end, name });
      collect(child, { ...context, outer: name }, spans);
    } else if (classTypes.has(child.type)) {
      collect(child, { ...context, className: ownName ?? placed ?? "<anonymous class>" }, spans);
    } else {
      collect(child, context, spans);
    }
  }
}

type Parse = (code: string, options: { lang: "js" | "jsx" | "ts" | "tsx" }) => AstNode;
let parser: Promise<Parse> | null = null;

function languageOf(file: string): "js" | "jsx" | "ts" | "tsx" {
  const extension = extname(file).slice(1);
  return extension === "jsx" || extension === "ts" || extension === "tsx" ? extension : "js";
}

/**
 * Every function of a source file, outermost first; none when it cannot be parsed. The parser is
 * loaded with the first file asked for: most devices never have a crash to map.
 */
export async function functionSpans(file: string, code: string): Promise<FunctionSpan[]> {
  parser ??= import("rolldown/parseAst").then((module) => module.parseAst as unknown as Parse);
  const parse = await parser;
  const spans: FunctionSpan[] = [];
  try {
    collect(
      parse(code, { lang: languageOf(file) }),
      { outer: null, className: "<anonymous class>" },
      spans,
    );
  } catch {
    // A file the parser does not read: its frames keep the names the stack gave them.
  }
  return spans;
}

/** The innermost function around the offset, by name. */
export function functionAt(spans: readonly FunctionSpan[], offset: number): string | null {
  let found: FunctionSpan | null = null;
  for (const span of spans) {
    if (span.start <= offset && offset < span.end && (found === null || span.start >= found.start))
      found = span;
  }
  return found?.name ?? null;
}
