// @vitest-environment node
import { expect, it } from "vitest";
import { stackFrames } from "./stack_frames.ts";

/**
 * The address has colons of its own, so only the last two numbers of a place are line and column.
 */
const script = "http://127.0.0.1:8790/assets/index-B.js";

// `async` stays in the name only when a name follows it; a place without numbers is kept whole as
// the file, with null for both.
it.each([
  [`at dm.take (${script}:413:27111)`, "dm.take", script, 413, 27111],
  [`at ${script}:1:2`, null, script, 1, 2],
  [`at async Sp (${script}:3:4)`, "async Sp", script, 3, 4],
  [`at async ${script}:902:34540`, null, script, 902, 34540],
  [`at new Player (${script}:5:6)`, "new Player", script, 5, 6],
  ["at async Promise.all (index 0)", "async Promise.all", "index 0", null, null],
  ["at Array.map (<anonymous>)", "Array.map", "<anonymous>", null, null],
])("reads the V8 frame %s", (line, name, file, lineNumber, column) => {
  expect(stackFrames(`Error: x\n    ${line}`)).toEqual([
    { function: name, file, line: lineNumber, column },
  ]);
});

it("leaves out the lines that are no frames: the error's text, even over several lines", () => {
  // The second line has "at" in its middle, so finding that word anywhere is not enough to make a
  // frame.
  expect(stackFrames("Error: one\ntwo at three\n")).toEqual([]);
});
