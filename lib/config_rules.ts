// Build-time configuration: read from the build's environment, checked, and frozen into the
// bundle. Kept free of Node and browser APIs so the build and the tests share one rulebook.

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfig {
  homeUrl: string;
  deepLinkHost: string;
  firebaseOptions: FirebaseOptions;
}

const defaultDemoPort = 8791;

export const configDefaults = {
  ONDAVOX_HOME_URL: `http://127.0.0.1:${defaultDemoPort}/`,
  ONDAVOX_DEEP_LINK_HOST: "links.ondavox.app",
  ONDAVOX_FIREBASE_API_KEY: "demo-api-key",
  ONDAVOX_FIREBASE_APP_ID: "1:000000000000:android:0000000000000000000000",
  ONDAVOX_FIREBASE_MESSAGING_SENDER_ID: "000000000000",
  ONDAVOX_FIREBASE_PROJECT_ID: "demo-ondavox",
  ONDAVOX_FIREBASE_STORAGE_BUCKET: "demo-ondavox.appspot.com",
} as const;

export type ConfigVariable = keyof typeof configDefaults;

/**
 * The port the device serves its demo web app on (and the next one, for the demo's foreign
 * frames): ONDAVOX_DEMO_PORT, so that several devices can run side by side.
 */
export function demoPort(env: Record<string, string | undefined>): number {
  const text = env.ONDAVOX_DEMO_PORT;
  if (text === undefined || text === "") return defaultDemoPort;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65534) {
    throw new ConfigError(`ONDAVOX_DEMO_PORT "${text}" must be a whole number from 1 to 65534`);
  }
  return port;
}

const demoHomeUrl = (env: Record<string, string | undefined>) =>
  `http://127.0.0.1:${demoPort(env)}/`;

export class ConfigError extends Error {
  override name = "ConfigError";
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);
const hostPattern =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

// URLs are compared in the parser's canonical form (lower-case scheme and host, no default port,
// dot segments resolved), so a setting written any other way could never match a page's URL.
function checkHomeUrl(value: string): string {
  const rule =
    "must be an https URL ending with '/' (http is accepted only for 127.0.0.1, localhost or [::1])";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`ONDAVOX_HOME_URL "${value}" is not a URL: it ${rule}`);
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && loopbackHosts.has(url.hostname);
  if (!secure && !loopback) {
    throw new ConfigError(`ONDAVOX_HOME_URL "${value}" ${rule}`);
  }
  const canonical = canonicalHomeUrl(url);
  if (value === canonical) return value;
  const instead = `: write "${canonical}" instead`;
  // The parser keeps a bare "?" or "#" in the text even when the query or fragment is empty.
  if (/[?#]/.test(url.href)) {
    throw new ConfigError(
      `ONDAVOX_HOME_URL "${value}" ${rule}, with no query or fragment${instead}`,
    );
  }
  if (!value.endsWith("/")) {
    throw new ConfigError(`ONDAVOX_HOME_URL "${value}" ${rule}${instead}`);
  }
  throw new ConfigError(
    `ONDAVOX_HOME_URL "${value}" is not in the canonical form URLs are compared in ` +
      `(lower-case scheme and host, no default port, no dot segments)${instead}`,
  );
}

function canonicalHomeUrl(url: URL): string {
  const canonical = new URL(url.href);
  canonical.search = "";
  canonical.hash = "";
  if (!canonical.pathname.endsWith("/")) canonical.pathname += "/";
  return canonical.href;
}

function checkDeepLinkHost(value: string): string {
  const canonical = hostPattern.test(value) ? canonicalHost(value) : null;
  if (canonical === null) {
    throw new ConfigError(
      `ONDAVOX_DEEP_LINK_HOST "${value}" must be a bare host name such as links.example.com (no scheme, port or path)`,
    );
  }
  if (value !== canonical) {
    throw new ConfigError(
      `ONDAVOX_DEEP_LINK_HOST "${value}" is not in the canonical form link hosts are compared in ` +
        `(lower case, IPv4 addresses in dotted decimal): write "${canonical}" instead`,
    );
  }
  return value;
}

/** The host as the URL parser gives it back, or null when the parser refuses it (e.g. "a.123"). */
function canonicalHost(host: string): string | null {
  try {
    return new URL(`https://${host}/`).hostname;
  } catch {
    return null;
  }
}

function checkPresent(name: ConfigVariable, value: string): string {
  if (value.trim() === "") {
    throw new ConfigError(`${name} must not be empty`);
  }
  return value;
}

/** Unset variables take their demo defaults; a set variable of the wrong form throws. */
export function readAppConfig(env: Record<string, string | undefined>): AppConfig {
  const read = (name: ConfigVariable) =>
    env[name] ?? (name === "ONDAVOX_HOME_URL" ? demoHomeUrl(env) : configDefaults[name]);
  const firebase = (name: ConfigVariable) => checkPresent(name, read(name));
  const firebaseOptions: FirebaseOptions = {
    apiKey: firebase("ONDAVOX_FIREBASE_API_KEY"),
    appId: firebase("ONDAVOX_FIREBASE_APP_ID"),
    messagingSenderId: firebase("ONDAVOX_FIREBASE_MESSAGING_SENDER_ID"),
    projectId: firebase("ONDAVOX_FIREBASE_PROJECT_ID"),
    storageBucket: firebase("ONDAVOX_FIREBASE_STORAGE_BUCKET"),
  };
  if (firebaseOptions.appId.split(":")[1] !== firebaseOptions.messagingSenderId) {
    throw new ConfigError(
      `ONDAVOX_FIREBASE_APP_ID "${firebaseOptions.appId}" must name the messaging sender id ` +
        `"${firebaseOptions.messagingSenderId}" as its second part (1:<sender id>:android:<hex>)`,
    );
  }
  return {
    homeUrl: checkHomeUrl(read("ONDAVOX_HOME_URL")),
    deepLinkHost: checkDeepLinkHost(read("ONDAVOX_DEEP_LINK_HOST")),
    firebaseOptions,
  };
}

/** True when the configured home is the bundled demo web app, which the device then serves. */
export function usesDemoHome(config: AppConfig, env: Record<string, string | undefined>): boolean {
  return config.homeUrl === demoHomeUrl(env);
}
