import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { FrameworkError, frameworkErrorDetails } from "./framework_errors";
import { systemUiPlatform } from "./system_ui";

let root: Root | null = null;

/** Puts the app's root screen on the display; errors React catches go to the framework hook. */
export function mountApp(app: ReactNode): void {
  root?.unmount();
  root = createRoot(systemUiPlatform.get().appRoot, {
    onCaughtError: (error, info) =>
      FrameworkError.report(
        frameworkErrorDetails(error, "caught by an error boundary", info.componentStack),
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
  root.render(app);
}

/** Ends the app's UI, as when the process stops. */
export function unmountApp(): void {
  root?.unmount();
  root = null;
}
