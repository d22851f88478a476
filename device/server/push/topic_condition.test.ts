// @vitest-environment node
import { describe, expect, it } from "vitest";
import { conditionHolds, parseCondition } from "./topic_condition.ts";

describe("a condition on topics", () => {
  // These rows fix the tree's shape: `&&` binds tighter than `||`, and a chain nests to the left,
  // so a && b && c is (a && b) && c. The last row holds five topics, the most a condition may
  // name, and checks only that the root is an `or`.
  it.each([
    ["'a' in topics", { topic: "a" }],
    ['"a" in topics', { topic: "a" }],
    ["  'a'   in   topics  ", { topic: "a" }],
    ["!'a' in topics", { not: { topic: "a" } }],
    [
      "'a' in topics || 'b' in topics && 'c' in topics",
      { or: [{ topic: "a" }, { and: [{ topic: "b" }, { topic: "c" }] }] },
    ],
    [
      "('a' in topics || 'b' in topics) && !('c' in topics)",
      { and: [{ or: [{ topic: "a" }, { topic: "b" }] }, { not: { topic: "c" } }] },
    ],
    [
      "'a' in topics&&'b' in topics&&'c' in topics",
      { and: [{ and: [{ topic: "a" }, { topic: "b" }] }, { topic: "c" }] },
    ],
    [
      "'a' in topics || 'b' in topics || 'c' in topics || 'd' in topics || 'e.~%-_9' in topics",
      expect.objectContaining({ or: expect.any(Array) }),
    ],
  ])("%s", (text, parsed) => {
    expect(parseCondition(text)).toEqual(parsed);
  });

  // Each pattern names the particular fault, so a condition refused for some other reason fails
  // its row. The six-topic row is one past the limit that the parsing rows above reach.
  it.each([
    ["", /empty/],
    ["   ", /empty/],
    ["'a'", /'in topics'/],
    ["a in topics", /unexpected text/],
    ["'a' in topic", /unexpected text/],
    ["'a' in topics &&", /a quoted topic/],
    ["'a' in topics 'b' in topics", /unexpected topic/],
    ["('a' in topics", /'\)'/],
    ["'a' in topics)", /unexpected \)/],
    ["'a b' in topics", /not a topic name/],
    ["'' in topics", /not a topic name/],
    ["'a' in topics & 'b' in topics", /unexpected text/],
    [
      "'a' in topics || 'b' in topics || 'c' in topics || 'd' in topics || 'e' in topics || 'f' in topics",
      /at most 5 topics/,
    ],
  ])("refuses %j", (text, reason) => {
    expect(() => parseCondition(text)).toThrow(reason);
  });

  it.each([
    ["parentheses", (depth: number) => `${"(".repeat(depth)}'a' in topics${")".repeat(depth)}`],
    ["negations", (depth: number) => `${"!".repeat(depth)}'a' in topics`],
  ])("takes %s 50 deep and refuses them deeper, however deep", (_, nesting) => {
    // Fifty negations are an even number and cancel out, so both forms hold for a phone subscribed
    // to "a".
    expect(conditionHolds(parseCondition(nesting(50)), ["a"])).toBe(true);
    // The depth of 100,000 shows that the limit stops the parser early: a stack overflow would
    // also throw, but its message would not match the pattern.
    for (const depth of [51, 100_000])
      expect(() => parseCondition(nesting(depth))).toThrow(/nests deeper than 50/);
  });

  // The last two rows differ by their parentheses. With "a" alone, a || (b && c) holds, while (a
  // || b) && c fails for want of "c". With no topics at all, a negated condition holds.
  it.each([
    ["'a' in topics && !('b' in topics)", ["a"], true],
    ["'a' in topics && !('b' in topics)", ["a", "b"], false],
    ["!('a' in topics || 'b' in topics)", [], true],
    ["!('a' in topics || 'b' in topics)", ["b"], false],
    ["'a' in topics || 'b' in topics && 'c' in topics", ["a"], true],
    ["('a' in topics || 'b' in topics) && 'c' in topics", ["a"], false],
  ])("%s holds for %j: %s", (text, topics, holds) => {
    expect(conditionHolds(parseCondition(text), topics)).toBe(holds);
  });
});
