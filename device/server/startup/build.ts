// `npm run build [-- --debug]`: the device page and the app, into dist/device.
import { ConfigError } from "../../../lib/config_rules.ts";
import { parseBuildArgs, UsageError } from "./cli_args.ts";
import { buildDevicePage } from "./page_build.ts";

try {
  await buildDevicePage({ env: process.env, ...parseBuildArgs(process.argv.slice(2)) });
} catch (error) {
  if (!(error instanceof ConfigError || error instanceof UsageError)) throw error;
  console.error(error.message);
  process.exit(1);
}
