import { readAppConfig } from "../../../lib/config_rules.ts";

// The app's configuration is fixed when the bundle is built; a bad value stops the build here.
export function buildDefines(env: Record<string, string | undefined>, debug: boolean) {
  return {
    __ONDAVOX_CONFIG__: JSON.stringify(readAppConfig(env)),
    __ONDAVOX_DEBUG__: JSON.stringify(debug),
  };
}
