import { readAppConfig } from "../../../lib/config_rules.ts";
import { bundledConfigExpression } from "../../protocol/app_config.ts";

// The app's configuration is fixed when its modules are built for the tests; a bad value stops
// the build here.
export function buildDefines(env: Record<string, string | undefined>, debug: boolean) {
  return {
    __ONDAVOX_CONFIG__: JSON.stringify(readAppConfig(env)),
    __ONDAVOX_DEBUG__: JSON.stringify(debug),
  };
}

/** The device page's bundle: the configuration is the device's to serve (see protocol/app_config). */
export function pageBuildDefines(debug: boolean) {
  return {
    __ONDAVOX_CONFIG__: bundledConfigExpression,
    __ONDAVOX_DEBUG__: JSON.stringify(debug),
  };
}
