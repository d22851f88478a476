import { vi } from "vitest";

// The app's services are process-wide single instances, and the platform slots are module state
// too: a test that needs a fresh process drops every module, then imports what it uses anew.
// Modules imported statically by the test file are the old process's; import the app's own
// modules dynamically after this.
export async function freshProcess() {
  vi.resetModules();
  const { bootFakePlatform } = await import("../platform/testing");
  return bootFakePlatform();
}

/** Lets every queued microtask and stream delivery run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
