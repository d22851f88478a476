/*
 * Sends messages through handleConsoleMessage and reads the fake platform's debug log to see which
 * were dropped and which traced.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bootFakePlatform, type FakePlatform } from "../../../../platform/testing";
import type { WebViewController } from "../../../../platform/webview/index";
import { handleConsoleMessage } from "./console_filter";

/**
 * An empty object will do, as the handler does not use its controller.
 */
const controller = {} as WebViewController;
let fakes: FakePlatform;

// A fresh platform keeps one case's traces out of the next.
beforeEach(() => {
  fakes = bootFakePlatform();
});

function consoleSays(message: string) {
  handleConsoleMessage(controller, { message, level: "error" });
  return fakes.developerLog.messages("debug");
}

describe("console filter", () => {
  it.each([
    "TypeError: Cannot read properties of null (reading 'play')",
    "capa is undefined",
    "Player de áudio não encontrado",
    "fetch failed: network error",
    "Failed to load resource: the server responded with a status of 404",
    "Acesso a recurso de origem cruzada bloqueado: https://cdn.example/capa.jpg",
    "nullable field skipped",
    "undefinedX",
    "",
  ])("drops %j", (message) => {
    expect(consoleSays(message)).toEqual([]);
  });

  // Matching is case-sensitive, so "NULL" passes although "null" is ignored.
  it.each([
    "Network Error while fetching chapter",
    "NULL pointer in player",
    "Capítulo 3 carregado",
  ])("traces %j", (message) => {
    expect(consoleSays(message)).toEqual([`webview :: console :: ${message}`]);
  });
});
