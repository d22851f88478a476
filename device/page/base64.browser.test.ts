// Base64 in Chromium, where the browser's own takes over from the page's code: the same text for
// the same bytes, and a 9 MiB picture and back within one task.
import { beforeEach, expect, it } from "vitest";
import { bundleForPage, chromiumPages } from "../../test/browser_bundle.ts";
import type { base64Of, bytesOfBase64 } from "./base64.ts";

const chromium = chromiumPages(() =>
  bundleForPage("base64UnderTest", { "device/page/base64.ts": ["base64Of", "bytesOfBase64"] }),
);

// The script sets a global on the page, which the test reads back as window.base64UnderTest.
beforeEach(async () => {
  await chromium.page.addScriptTag({ content: chromium.script });
});

interface Base64UnderTest {
  base64Of: typeof base64Of;
  bytesOfBase64: typeof bytesOfBase64;
}

it("gives the standard, padded text of every length's last group, and the same bytes back", async () => {
  // Divided by three, these lengths leave 0, 1, 2, 0, 1, 2 and 0, so each kind of padding occurs
  // in short and longer input.
  const lengths = [0, 1, 2, 3, 256, 257, 9 * 2 ** 20];
  // 7919 is odd, so the low byte runs through all 256 values before repeating. The function may
  // use no outside names, since its source text is rebuilt inside the page.
  const bytesOf = (length: number) => Uint8Array.from({ length }, (_, n) => (n * 7919) & 255);
  const seen = await chromium.page.evaluate(
    ({ lengths, bytesOfSource }) => {
      const { base64Of, bytesOfBase64 } = (
        window as unknown as { base64UnderTest: Base64UnderTest }
      ).base64UnderTest;
      const bytesOf = new Function(`return ${bytesOfSource}`)() as (length: number) => Uint8Array;
      return {
        native: typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64,
        results: lengths.map((length) => {
          const bytes = bytesOf(length);
          const text = base64Of(bytes);
          const back = bytesOfBase64(text);
          const same = back.length === bytes.length && back.every((value, n) => value === bytes[n]);
          return { text: length < 1000 ? text : text.length, same };
        }),
      };
    },
    { lengths, bytesOfSource: bytesOf.toString() },
  );
  // Confirms that this Chromium has its own Base64, without which the results would say nothing
  // about it.
  expect(seen.native).toBe("function");
  expect(seen.results).toEqual(
    lengths.map((length) => {
      // Node's Buffer gives the expected text independently. For 9 MiB only the length is
      // compared, 12582912 characters.
      const text = Buffer.from(bytesOf(length)).toString("base64");
      return { text: length < 1000 ? text : text.length, same: true };
    }),
  );
});
