// @vitest-environment node
// The roads out of a book page that the shell's navigation policy must tell apart, and the
// benchmark pages.
import { describe, expect, it } from "vitest";
import { demoBrowserSession, lastPlayerEvent } from "./browser_fixture.ts";

/**
 * The hooks fill this object later and replace its page before every test, so tests read
 * session.page when they run and never copy it at module level.
 */
const session = demoBrowserSession();

async function openFirstBook() {
  await session.page.goto(`${session.server.homeUrl}books/farol-de-itapua`);
  await session.page.waitForSelector("#chapter-title");
}

describe("roads out of a book page", () => {
  it("the internal link is a real page load: the player closes and the next book opens its own", async () => {
    await openFirstBook();
    // The leaving document's events are kept where the next document of the origin can read them.
    await session.page.evaluate(() => {
      // A mark on the window lives as long as its document, so finding it gone after the click
      // proves a real page load.
      Object.assign(window, { sameDocument: true });
      window.addEventListener("player_event", (event) => {
        // Each event overwrites the one before. The next document does not get this listener, so
        // its own player_opened cannot replace the last event of the page being left.
        sessionStorage.setItem("lastPlayerEvent", JSON.stringify((event as CustomEvent).detail));
      });
    });
    await session.page.click("#internal-link");
    await session.page.waitForURL(`${session.server.homeUrl}books/cartas-do-sertao`);
    // The recording starts empty in the new document and the URL can change before its player
    // opens, hence the polling.
    await expect
      .poll(() => lastPlayerEvent(session.page))
      .toMatchObject({
        event: "player_opened",
        data: { id: "cartas-do-sertao/1" },
      });
    await expect(session.page.evaluate("window.sameDocument")).resolves.toBeUndefined();
    await expect(
      session.page.evaluate(() => sessionStorage.getItem("lastPlayerEvent")),
    ).resolves.toBe(JSON.stringify({ event: "player_closed", data: { id: "farol-de-itapua/1" } }));
  });

  it("the external link asks for a main-frame navigation to another site", async () => {
    await openFirstBook();
    // Stopped on its way out: the site is never loaded.
    await session.page.route("https://example.org/**", (route) => route.abort());
    // The wait is set up together with the click; started after it, it could miss a request that
    // had already gone out.
    const [request] = await Promise.all([
      session.page.waitForRequest("https://example.org/"),
      session.page.click("#external-link"),
    ]);
    // Both checks are needed: an iframe's load is a navigation request too, and the main frame
    // also requests scripts and images.
    expect(request.isNavigationRequest()).toBe(true);
    expect(request.frame()).toBe(session.page.mainFrame());
  });

  it("the mail link has a mailto: address", async () => {
    await openFirstBook();
    // The subject is percent-encoded UTF-8: %20 is a space and %C3%A3 is the two bytes of "ã",
    // giving "O Farol de Itapuã".
    await expect(session.page.getAttribute("#mailto-link", "href")).resolves.toMatch(
      /^mailto:contato@example\.org\?subject=O%20Farol%20de%20Itapu%C3%A3$/,
    );
  });

  it("the new-window button asks window.open for another book of the web app", async () => {
    await openFirstBook();
    const [popup] = await Promise.all([
      session.page.waitForEvent("popup"),
      session.page.click("#open-window"),
    ]);
    await popup.waitForURL(`${session.server.homeUrl}books/cartas-do-sertao`);
  });

  it("the embedded frame comes from the foreign origin and its link moves only the frame", async () => {
    await openFirstBook();
    const frame = await (await session.page.waitForSelector("#foreign-frame")).contentFrame();
    if (!frame) throw new Error("the foreign frame has no document");
    await frame.waitForSelector("#frame-link");
    expect(frame.url()).toBe(`${session.server.foreignOrigin}/frame.html`);
    expect(new URL(frame.url()).origin).not.toBe(new URL(session.page.url()).origin);

    await frame.click("#frame-link");
    await frame.waitForURL(`${session.server.foreignOrigin}/frame-2.html`);
    await expect(frame.textContent("#frame-page")).resolves.toContain("Ofertas:");
    // The click went through the frame's handle, so the outer page still being on the book shows
    // that the link did not navigate the top window.
    expect(session.page.url()).toBe(`${session.server.homeUrl}books/farol-de-itapua`);
  });
});

describe("benchmark pages", () => {
  it("the click page changes the box's colour on every press", async () => {
    await session.page.goto(`${session.server.homeUrl}bench/click.html`);
    const colour = () =>
      session.page.$eval("#click-box", (box) => getComputedStyle(box).backgroundColor);
    const colours = [await colour()];
    for (let press = 0; press < 2; press++) {
      await session.page.mouse.move(200, 400);
      await session.page.mouse.down();
      // Read while the button is still down, so the repaint has to come from the press itself and
      // not from the release or the click event.
      colours.push(await colour());
      await session.page.mouse.up();
    }
    expect(colours[1]).not.toBe(colours[0]);
    // The box toggles between two colours: index 0 is the start, 1 the first press, and 2 the
    // second press, which is back at the start.
    expect(colours[2]).toBe(colours[0]);
  });

  it("the animation page draws something new on every frame", async () => {
    await session.page.goto(`${session.server.homeUrl}bench/animate.html`);
    const sample = () =>
      session.page.evaluate(
        () =>
          new Promise<[number, string]>((resolve) =>
            requestAnimationFrame(() => {
              // A missing counter element turns into NaN here, which fails the greater-than check
              // below instead of passing as zero.
              const count = Number(document.getElementById("frame-count")?.textContent);
              const box = document.getElementById("animate-box") as HTMLElement;
              // Joining both styles lets a change in either the position or the colour count as a
              // new look.
              resolve([count, box.style.transform + box.style.background]);
            }),
          ),
      );
    const [firstCount, firstLook] = await sample();
    await session.page.waitForTimeout(100);
    const [laterCount, laterLook] = await sample();
    expect(laterCount).toBeGreaterThan(firstCount);
    expect(laterLook).not.toBe(firstLook);
  });
});
