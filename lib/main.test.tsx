import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/testing";
import { freshProcess, settle } from "../test/fresh_process";

// The root screen has its own tests; here it only has to show that it was put on the display.
vi.mock("./features/app/ui/app_page", async () => {
  const { Component } = await import("react");
  class AppPage extends Component {
    override render() {
      return "root screen";
    }
  }
  return { AppPage };
});

let fakes: FakePlatform;

beforeEach(async () => {
  fakes = await freshProcess();
});

afterEach(async () => {
  // The window outlives a test's modules: leave no hook of this process listening on it.
  const { PlatformErrorDispatcher } = await import("../platform/ui/platform_error_dispatcher");
  const { unmountApp } = await import("../platform/ui/mount_app");
  PlatformErrorDispatcher.instance.onError = null;
  unmountApp();
  fakes.systemUi.dispose();
});

async function runMain() {
  const { main } = await import("./main");
  return main();
}

async function startUpState() {
  const { serviceLocator } = await import("../platform/service_locator/index");
  const { FrameworkError } = await import("../platform/ui/framework_errors");
  const { PlatformErrorDispatcher } = await import("../platform/ui/platform_error_dispatcher");
  const { DynamicLinkHandler } = await import("./features/dynamic_links/dynamic_links_handler");
  return {
    linkHandlerRegistered: serviceLocator.isRegistered(DynamicLinkHandler),
    frameworkHook: FrameworkError.onError !== null,
    platformHook: PlatformErrorDispatcher.instance.onError !== null,
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("main", () => {
  it("styles the system bars, starts the services in order and shows the root screen", async () => {
    const steps: string[] = [];
    const record = (step: string) => () => {
      steps.push(step);
    };
    vi.spyOn(fakes.systemUi, "onLifecycleChanged").mockImplementation(() => {
      steps.push("toolkit binding");
      return () => {};
    });
    vi.spyOn(fakes.systemUi, "setBarStyle").mockImplementation(record("system bars"));
    const connectivityCheck = deferred<["wifi"]>();
    vi.spyOn(fakes.connectivity, "currentKinds").mockImplementation(() => {
      steps.push("connectivity check");
      return connectivityCheck.promise;
    });
    vi.spyOn(fakes.appLinks.links, "listen").mockImplementation(() => {
      steps.push("link stream");
      return { cancel: async () => {} };
    });
    vi.spyOn(fakes.appLinks, "launchLink").mockImplementation(async () => {
      steps.push("launch link");
      return null;
    });

    const { main } = await import("./main");
    const started = main();
    await settle();
    expect(steps).toEqual(["toolkit binding", "system bars", "connectivity check"]);
    expect(await startUpState()).toEqual({
      linkHandlerRegistered: false,
      frameworkHook: false,
      platformHook: false,
    });

    connectivityCheck.resolve(["wifi"]);
    await started;
    expect(steps).toEqual([
      "toolkit binding",
      "system bars",
      "connectivity check",
      "link stream",
      "launch link",
    ]);
    expect(fakes.systemUi.setBarStyle).toHaveBeenCalledWith({
      navigationBarColor: 0xff000000,
      navigationBarIconBrightness: "light",
      statusBarColor: 0x00000000,
    });
    expect(await startUpState()).toEqual({
      linkHandlerRegistered: true,
      frameworkHook: true,
      platformHook: true,
    });
    expect(fakes.developerLog.entries).toEqual([]);
    await screen.findByText("root screen");
  });

  it("registers the very handler that holds the launch link", async () => {
    fakes.appLinks.launchLinkText = "https://links.ondavox.app/book/7";
    await runMain();
    const { serviceLocator } = await import("../platform/service_locator/index");
    const { DynamicLinkHandler } = await import("./features/dynamic_links/dynamic_links_handler");
    const { homeUrl } = await import("./config");
    expect(serviceLocator.get(DynamicLinkHandler)).toBe(DynamicLinkHandler.instance);
    expect(DynamicLinkHandler.instance.webViewUrl).toBe(`${homeUrl}book/7`);
  });

  describe("when the connectivity service fails to start", () => {
    beforeEach(() => {
      fakes.connectivity.currentKindsError = new Error("connectivity monitor unavailable");
    });

    it("logs it, skips the rest of start-up and still shows the root screen", async () => {
      fakes.firebaseCore.startDefaultApp();
      const linkQuery = vi.spyOn(fakes.appLinks, "launchLink");
      await runMain();

      expect(fakes.developerLog.entries).toContainEqual({
        level: "info",
        name: "",
        message: "main :: Erro na inicialização do app: Error: connectivity monitor unavailable",
      });
      expect(linkQuery).not.toHaveBeenCalled();
      expect(await startUpState()).toEqual({
        linkHandlerRegistered: false,
        frameworkHook: false,
        platformHook: false,
      });
      await screen.findByText("root screen");
    });

    it("reports it to Crashlytics as non-fatal once Firebase is started", async () => {
      fakes.firebaseCore.startDefaultApp();
      await runMain();
      expect(fakes.crashReports.reports).toEqual([
        {
          fatal: false,
          error: "Error: connectivity monitor unavailable",
          stack: expect.stringContaining("connectivity monitor unavailable"),
          reason: null,
          information: [],
        },
      ]);
    });

    it("rejects with the report's own failure, after showing the root screen, while Firebase is not started", async () => {
      await expect(runMain()).rejects.toMatchObject({ name: "FirebaseError", code: "no-app" });
      expect(fakes.crashReports.reports).toEqual([]);
      await screen.findByText("root screen");
    });
  });

  describe("platform error hook", () => {
    const failure = new Error("escaped");
    const events = {
      "an uncaught error": () => new ErrorEvent("error", { error: failure, cancelable: true }),
      "an unhandled rejection": () =>
        Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: failure }),
    };

    it.each(Object.entries(events))(
      "logs %s, records it as fatal and marks it handled",
      async (_, make) => {
        fakes.firebaseCore.startDefaultApp();
        await runMain();
        const event = make();
        window.dispatchEvent(event);

        expect(event.defaultPrevented).toBe(true);
        expect(fakes.developerLog.messages()).toEqual(["main :: window error: Error: escaped"]);
        expect(fakes.crashReports.reports).toEqual([
          expect.objectContaining({ fatal: true, error: "Error: escaped", stack: failure.stack }),
        ]);
      },
    );

    it("without Firebase, logs the error, records nothing and still marks it handled", async () => {
      await runMain();
      const event = events["an uncaught error"]();
      window.dispatchEvent(event);

      expect(event.defaultPrevented).toBe(true);
      expect(fakes.developerLog.messages()).toEqual(["main :: window error: Error: escaped"]);
      expect(fakes.crashReports.reports).toEqual([]);
    });
  });

  describe("framework error hook", () => {
    async function reportRenderError() {
      const { FrameworkError, frameworkErrorDetails } = await import(
        "../platform/ui/framework_errors"
      );
      const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => {});
      FrameworkError.report(
        frameworkErrorDetails(new Error("bad render"), "thrown while rendering", "\n  in Broken\n"),
      );
      return console;
    }

    it("logs the error, prints it to the console and records it as fatal", async () => {
      fakes.firebaseCore.startDefaultApp();
      await runMain();
      const console = await reportRenderError();

      expect(fakes.developerLog.messages()).toEqual(["main :: ErrorInfo: Error: bad render"]);
      expect(console).toHaveBeenCalledWith(expect.stringContaining("thrown while rendering"));
      expect(fakes.crashReports.reports).toEqual([
        {
          fatal: true,
          error: "Error: bad render",
          stack: expect.stringContaining("bad render"),
          reason: "thrown while rendering",
          information: ["in Broken"],
        },
      ]);
    });

    it("without Firebase, logs the error and prints it to the console only", async () => {
      await runMain();
      const console = await reportRenderError();

      expect(fakes.developerLog.messages()).toEqual(["main :: ErrorInfo: Error: bad render"]);
      expect(console).toHaveBeenCalledWith(expect.stringContaining("Error: bad render"));
      expect(fakes.crashReports.reports).toEqual([]);
    });
  });
});
