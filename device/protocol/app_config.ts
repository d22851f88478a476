// The app's configuration on the device, written once for the server that serves it and the page
// that reads it.
import type { AppConfig } from "../../lib/config_rules";

/**
 * The device page's bundle is one for every configuration: it reads the app's configuration from
 * the script at this address, which the device serves from the settings it started with. So
 * devices side by side, each with a demo port of its own in its home URL, share one build instead
 * of making one each.
 */
export const appConfigPath = "/app-config.js";

const configGlobal = "__ondavoxAppConfig";

/** What the bundle reads in place of a configuration of its own. */
export const bundledConfigExpression = `globalThis.${configGlobal}`;

export function appConfigScript(config: AppConfig): string {
  return `globalThis.${configGlobal} = ${JSON.stringify(config)};\n`;
}
