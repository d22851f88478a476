import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
export const devicePageRoot = join(repoRoot, "device/page");
/** One folder for each set of build settings in use. */
export const devicePageBuildsDir = join(repoRoot, "dist/device");

/** The device's own data (the web views' persistent profile); ONDAVOX_DEVICE_DATA moves it. */
export function deviceDataDir(env: Record<string, string | undefined>): string {
  const chosen = env.ONDAVOX_DEVICE_DATA;
  return chosen ? resolve(chosen) : join(repoRoot, ".device-data");
}
