/*
 * Feeds linkVerdict short hand-made logs and checks the three outcomes: opened, refused, or null
 * while the handler has not decided. The refusals come back as the whole logged message, whereas
 * an opened link loses its prefix.
 */
import { describe, expect, it } from "vitest";
import type { LogLine } from "../platform/developer_log";
import { linkVerdict } from "./link_verdict";

/**
 * Must equal the log name that linkVerdict filters on, which its module does not export; otherwise
 * these lines would be skipped and every verdict would be null.
 */
const handler = "Dynamic Link Handler";
const line = (seq: number, message: string, name = handler): LogLine => ({
  seq,
  level: "info",
  name,
  message,
});

describe("what the app made of a link, read from its log", () => {
  it.each([
    [
      "an accepted link: the URL it opens",
      [
        line(3, "Received link data: https://links.ondavox.app/books/x"),
        line(4, "Constructed WebView URL: http://127.0.0.1:8791/books/x"),
      ],
      { opened: "http://127.0.0.1:8791/books/x" },
    ],
    [
      "a link of another host: the handler's own reason",
      [
        line(3, "Received link data: https://example.com/x"),
        line(4, "Link data host does not match expected host (example.com)."),
      ],
      { refused: "Link data host does not match expected host (example.com)." },
    ],
    [
      "a text that is no link: the receiver's error as the handler logged it",
      [line(3, "FormatException: not a URL")],
      { refused: "FormatException: not a URL" },
    ],
    ["nothing said yet", [line(3, "Received link data: https://links.ondavox.app/")], null],
    [
      "other log names and earlier lines do not count",
      [
        line(1, "Constructed WebView URL: http://127.0.0.1:8791/old"),
        line(3, "Link recebido (AppLinks): x", "main"),
      ],
      null,
    ],
  ])("%s", (_, lines, verdict) => {
    expect(linkVerdict(lines, 2)).toEqual(verdict);
  });
});
