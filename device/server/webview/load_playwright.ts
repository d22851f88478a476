// playwright-core takes about a sixth of a second of this thread to load: `npm start` loads it
// only once the device page's files have been served, rather than with the server's modules.
export function loadPlaywright(): Promise<typeof import("playwright-core")> {
  return import("playwright-core");
}
