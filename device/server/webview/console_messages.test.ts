/*
 * Pins the text that formatConsoleArguments makes of a console call, using a table of arguments
 * shaped as CDP reports them and the line expected for each.
 */
import { describe, expect, it } from "vitest";
import { type ConsoleArgument, formatConsoleArguments } from "./console_messages.ts";

const text = (value: string): ConsoleArgument => ({ type: "string", value });
const number = (value: number): ConsoleArgument => ({ type: "number", value });
/**
 * Objects carry a description and no value, so their text has to come from the description.
 */
const object = (description: string): ConsoleArgument => ({ type: "object", description });

describe("formatConsoleArguments", () => {
  // Directives take arguments from left to right: in "%s: %d min" the text fills %s, and 12.7 is
  // cut to 12, not rounded to 13. A %c uses up its style argument and leaves nothing, so the style
  // is not appended at the end.
  it.each<[string, ConsoleArgument[], string]>([
    ["joins plain arguments with spaces", [text("tocando"), number(3)], "tocando 3"],
    [
      "fills %s and %d in order",
      [text("%s: %d min"), text("Capítulo"), number(12.7)],
      "Capítulo: 12 min",
    ],
    ["appends what the directives left over", [text("%s"), text("a"), text("b")], "a b"],
    ["keeps a directive with no argument", [text("faltam %d")], "faltam %d"],
    ["drops %c and its style", [text("%caviso"), text("color: red")], "aviso"],
    ["writes %% as %", [text("100%% carregado")], "100% carregado"],
    ["leaves % alone when the first argument is no text", [number(1), text("%s")], "1 %s"],
    [
      "shows null, undefined and objects as the console does",
      [{ type: "object", value: null }, { type: "undefined" }, object("Array(2)")],
      "null undefined Array(2)",
    ],
    ["shows values JSON cannot hold", [{ type: "number", unserializableValue: "NaN" }], "NaN"],
    ["is empty for a call without arguments", [], ""],
  ])("%s", (_, args, expected) => {
    expect(formatConsoleArguments(args)).toBe(expected);
  });
});
