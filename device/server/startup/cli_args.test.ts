// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parseBuildArgs, parseStartArgs } from "./cli_args.ts";

describe("npm start options", () => {
  // The whole options object is compared, so each row also checks the defaults of the options it
  // leaves out.
  it.each([
    [[], { headless: false, open: true, debug: false, port: 8790 }],
    [["--headless", "--port", "9000"], { headless: true, open: true, debug: false, port: 9000 }],
    [["--debug", "--port=1"], { headless: false, open: true, debug: true, port: 1 }],
    [["--no-open"], { headless: false, open: false, debug: false, port: 8790 }],
  ])("%j", (argv, options) => {
    expect(parseStartArgs(argv)).toEqual(options);
  });

  // "0" and "70000" are all digits and fail on the range, while "80a" fails on the pattern. A bare
  // `--port` already fails in `parseArgs`.
  it.each([
    [["--port", "0"], '--port "0" must be a whole number from 1 to 65535'],
    [["--port", "80a"], '--port "80a" must be a whole number from 1 to 65535'],
    [["--port", "70000"], "from 1 to 65535"],
    [["--port"], "--port"],
    [["--fast"], "--fast"],
    [["extra"], "extra"],
    [["--headless", "--no-open"], "give one of them"],
  ])("%j is refused", (argv, message) => {
    // A string given to `toThrow` needs to be only part of the message, so Node's own wording
    // around `--fast` or `extra` may vary.
    expect(() => parseStartArgs(argv)).toThrow(message);
  });

  it("lets the build take only --debug", () => {
    expect(parseBuildArgs(["--debug"])).toEqual({ debug: true });
    expect(() => parseBuildArgs(["--headless"])).toThrow("--headless");
  });
});
