import type { AppConfig } from "./config_rules";

// Replaced at build time with the checked configuration of the build's environment.
declare const __ONDAVOX_CONFIG__: AppConfig;

export const homeUrl: string = __ONDAVOX_CONFIG__.homeUrl;
export const deepLinkHost: string = __ONDAVOX_CONFIG__.deepLinkHost;
export const firebaseOptions = __ONDAVOX_CONFIG__.firebaseOptions;
