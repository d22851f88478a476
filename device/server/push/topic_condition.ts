// A message's condition on topics: `'a' in topics && ('b' in topics || !('c' in topics))`, by
// recursive descent; `!` binds tightest, then `&&`, then `||`.

/** Topic names the push service accepts. */
export const topicName = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/**
 * Each node carries a single key, and that key is how conditionHolds tells the kinds apart. `and`
 * and `or` take exactly two parts, so a longer run nests to the left: a && b && c becomes { and:
 * [{ and: [a, b] }, c] }.
 */
export type Condition =
  | { topic: string }
  | { not: Condition }
  | { and: [Condition, Condition] }
  | { or: [Condition, Condition] };

/** As on the service: a condition names five topics at most. */
const topicsPerCondition = 5;
/** Parentheses and negations nest this deep at most, so that no condition runs the stack out. */
const deepest = 50;

export class ConditionError extends Error {
  override name = "ConditionError";
}

type Token = { kind: "topic"; name: string } | { kind: "in" | "&&" | "||" | "!" | "(" | ")" };

function tokens(text: string): Token[] {
  const found: Token[] = [];
  // The sticky flag makes a match start exactly at `lastIndex`; without it the search would skip
  // over stray text instead of failing there.
  const pattern = /\s*(?:'([^']*)'|"([^"]*)"|(in\s+topics\b)|(&&|\|\||!|\(|\)))/y;
  let at = 0;
  while (at < text.length) {
    // Trailing blanks match no token, so they end the loop here rather than raise the error below.
    if (/^\s*$/.test(text.slice(at))) break;
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null)
      throw new ConditionError(`unexpected text at ${at}: "${text.slice(at, at + 20)}"`);
    at = pattern.lastIndex;
    // `??` keeps the empty name of `''`, which then fails the topic name check; `||` would drop it
    // and take it for an operator.
    const quoted = match[1] ?? match[2];
    if (quoted !== undefined) {
      if (!topicName.test(quoted)) throw new ConditionError(`"${quoted}" is not a topic name`);
      found.push({ kind: "topic", name: quoted });
    } else if (match[3] !== undefined) found.push({ kind: "in" });
    else found.push({ kind: match[4] as "&&" | "||" | "!" | "(" | ")" });
  }
  return found;
}

export function parseCondition(text: string): Condition {
  const list = tokens(text);
  let at = 0;
  let named = 0;
  let depth = 0;
  const peek = () => list[at]?.kind;
  const expect = (kind: Token["kind"], what: string) => {
    if (peek() !== kind) throw new ConditionError(`expected ${what} at token ${at + 1}`);
    return list[at++];
  };
  // A run of operands joined by one operator, leftmost first.
  const joined = (operator: "||" | "&&", operand: () => Condition) => (): Condition => {
    let left = operand();
    while (peek() === operator) {
      at++;
      const right = operand();
      left = operator === "||" ? { or: [left, right] } : { and: [left, right] };
    }
    return left;
  };
  // The operand of `||` is a whole `&&` run, which is what makes `&&` bind tighter: a || b && c
  // gives { or: [a, { and: [b, c] }] }.
  const either = (): Condition => joined("||", joined("&&", single))();
  // Depth falls again after each operand, so groups side by side do not add up. A throw leaves it
  // raised, which is harmless because the whole parse ends with it.
  const nested = (read: () => Condition): Condition => {
    if (++depth > deepest) throw new ConditionError(`the condition nests deeper than ${deepest}`);
    const inner = read();
    depth--;
    return inner;
  };
  function single(): Condition {
    if (peek() === "!") {
      at++;
      // Reading `single` rather than `either` keeps the negation to the next operand: !a && b
      // negates a alone.
      return { not: nested(single) };
    }
    if (peek() === "(") {
      at++;
      const inner = nested(either);
      expect(")", "')'");
      return inner;
    }
    const topic = expect("topic", "a quoted topic") as { name: string };
    expect("in", "'in topics'");
    // Counts mentions, not distinct names: the same topic written twice uses two of the five.
    if (++named > topicsPerCondition)
      throw new ConditionError(`a condition may name at most ${topicsPerCondition} topics`);
    return { topic: topic.name };
  }
  if (list.length === 0) throw new ConditionError("the condition is empty");
  const condition = either();
  // `either` stops at the first token it cannot join. For `'a' in topics 'b' in topics` that is
  // token 3, a topic with no operator before it.
  if (at < list.length) throw new ConditionError(`unexpected ${list[at].kind} at token ${at + 1}`);
  return condition;
}

export function conditionHolds(condition: Condition, topics: readonly string[]): boolean {
  if ("topic" in condition) return topics.includes(condition.topic);
  if ("not" in condition) return !conditionHolds(condition.not, topics);
  if ("and" in condition) return condition.and.every((part) => conditionHolds(part, topics));
  return condition.or.some((part) => conditionHolds(part, topics));
}
