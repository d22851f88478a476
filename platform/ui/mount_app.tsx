import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ScreenPart } from "./error_box";
import { FrameworkError, frameworkErrorDetails } from "./framework_errors";
import { systemUiPlatform } from "./system_ui";

let root: Root | null = null;

/**
 * Puts the app's root screen on the display; errors React catches go to the framework hook. An
 * error while drawing leaves an error box in the failed part's place (at worst the whole screen's),
 * never a blank screen.
 */
export function mountApp(app: ReactNode): void {
  root?.unmount();
  root = createRoot(systemUiPlatform.get().appRoot, {
    onCaughtError: (error, info) =>
      FrameworkError.report(
        frameworkErrorDetails(
          error,
          "thrown while rendering; an error box took its place",
          info.componentStack,
        ),
      ),
    onUncaughtError: (error, info) =>
      FrameworkError.report(
        frameworkErrorDetails(error, "thrown while rendering", info.componentStack),
      ),
    onRecoverableError: (error, info) =>
      FrameworkError.report(
        frameworkErrorDetails(error, "recovered while rendering", info.componentStack),
      ),
  });
  root.render(<ScreenPart>{app}</ScreenPart>);
}

/** Ends the app's UI, as when the process stops. */
export function unmountApp(): void {
  root?.unmount();
  root = null;
}
