// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parseDoctorArgs } from "./doctor.ts";

describe("npm run doctor's arguments", () => {
  // The timeout is given in seconds and returned in milliseconds, so "5" becomes 5000.
  it("takes a page's address, with the wait and the control to press", () => {
    expect(
      parseDoctorArgs(["https://app.example/books/1", "--timeout", "5", "--tap", "#play"]),
    ).toEqual({ url: new URL("https://app.example/books/1"), timeoutMs: 5000, tap: "#play" });
  });

  // Refused before a device starts: most have no origin, which reached the home's check as "null/".
  it.each([
    ["javascript:alert(1)"],
    ["file:///etc/passwd"],
    ["data:text/html,<audio>"],
    ["ftp://app.example/"],
  ])("refuses %s as no web page's address, in words of its own", (url) => {
    // All four addresses parse as URLs, so they pass the "is not a URL" check and are refused by
    // their scheme. The expected text is only part of the message, which goes on with the usage
    // line.
    expect(() => parseDoctorArgs([url])).toThrow(
      `"${url}" is not the address of a web page (http or https)`,
    );
  });

  // Each row stops at a different check: "0" is not above 0, " " is empty once trimmed, and a
  // second address finds the first already taken.
  it.each([
    [[], "usage: npm run doctor"],
    [["not a url"], '"not a url" is not a URL'],
    [["https://app.example/", "--timeout", "0"], "--timeout needs a number of seconds above 0"],
    [["https://app.example/", "--tap", " "], "--tap needs the CSS selector"],
    [["https://app.example/", "https://other.example/"], 'unexpected argument "https://other'],
  ])("refuses %j", (args, message) => {
    expect(() => parseDoctorArgs(args)).toThrow(message);
  });
});
