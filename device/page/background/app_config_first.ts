// Imported first by the worker, so that the configuration is there before the app's modules,
// which read it as they load. A worker does not run the page's scripts: it loads its own copy.
import { appConfigPath } from "../../protocol/app_config";

// The page's types know no worker globals.
declare function importScripts(...urls: string[]): void;

importScripts(appConfigPath);
