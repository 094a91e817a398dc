// Build settings: every outside address, the analytics project token and the other values a build
// chooses. A release build writes build-settings.json into the application folder; an environment
// variable overrides the file, so tests and local runs point the program at servers on 127.0.0.1.
// Read anew on every call, so a test that changes the environment takes effect at once.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { findProgramFolder } from "../../base/node/app-folder";
import type { HostSettings } from "../../signing/node/host";

/** The endpoints' and file routes' settings are the signing service's own. */
export interface BuildSettings extends HostSettings {
  /** HTTPS origin of the product's web site (card list, update metadata, download page). */
  siteOrigin: string;
  /** Address of the signed card list. */
  cardListUrl: string;
  /** Address of the signed update metadata. */
  updateUrl: string;
  /** HTTPS origin of the signature-verification site. */
  verifyOrigin: string;
  /** Base address of the issue tracker for card-support requests; empty when there is none. */
  issueTrackerLink: string;
  /** Origin of the usage-analytics service's HTTP API. */
  analyticsHost: string;
  /** Project token of the usage-analytics service; empty means telemetry sends nothing. */
  analyticsToken: string;
  /** Address that answers with the caller's public IPv4 address as plain text. */
  ipLookupUrl: string;
  /** Organization name in the subjects of the local TLS certificates (PrintableString characters). */
  certOrganization: string;
  /** Second DNS name of the local server certificate, beside "localhost". */
  certLocalhostCommonName2: string;
  /**
   * Base64 of the DER SubjectPublicKeyInfo of the 2048-bit RSA key that verifies the signed card list
   * and update metadata; the maker keeps its private half.
   */
  metadataPublicKey: string;
  /** Development build: console and file always on, telemetry always off, development menu. */
  development: boolean;
}

const DEFAULT_SITE_ORIGIN = "https://www.quillet.com.tr";

// The built-in verification key; a release build names the maker's key in its settings file.
const DEFAULT_METADATA_PUBLIC_KEY =
  "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAr/VZIVOjsBzkvpODU0oxeUiZXa9WawqICFMA/XhDjpCfhpyXm3Vx" +
  "U5k0mWUSnODcrk5ec+ldsW/nUIvsrowG7O5Vs4AwtNwNBO8Q3nQTl1Ik49kr5n+xWBRAqEhS3RQQOnYH5rYnFeVkXUFw8Dk4" +
  "pUQENZs//X0k2o2tFBLyFEhOtHymwmHB9a++LBQmrqjXrFODJfur89ApTR0V7tmM37Qtus2AQOPGCtIsJZF6XvIoMVwcT255" +
  "CuzFFlQIRRd1GnvNi/AvzNp15NK/VTxEGQYS27ioDRqYWYKjPmF/jC4wel2GUO1TSvPbJ8GMHxlBJBpn2JZGfhDjaU/Y7R/m" +
  "xwIDAQAB";

/** Environment variable that overrides each setting. */
export const SETTING_ENV: Record<keyof BuildSettings, string> = {
  siteOrigin: "QUILLET_SITE_ORIGIN",
  cardListUrl: "QUILLET_CARD_LIST_URL",
  updateUrl: "QUILLET_UPDATE_URL",
  verifyOrigin: "QUILLET_VERIFY_ORIGIN",
  issueTrackerLink: "QUILLET_ISSUE_TRACKER_LINK",
  analyticsHost: "QUILLET_ANALYTICS_HOST",
  analyticsToken: "QUILLET_ANALYTICS_TOKEN",
  ipLookupUrl: "QUILLET_IP_LOOKUP_URL",
  certOrganization: "QUILLET_CERT_ORGANIZATION",
  certLocalhostCommonName2: "QUILLET_CERT_LOCALHOST_NAME",
  metadataPublicKey: "QUILLET_METADATA_KEY",
  development: "QUILLET_DEVELOPMENT",
  serviceAddress: "QUILLET_SERVICE_ADDRESS",
  apiAddress: "QUILLET_API_ADDRESS",
  trustedFileOrigins: "QUILLET_TRUSTED_FILE_ORIGINS",
  fileSizeLimit: "QUILLET_FILE_SIZE_LIMIT",
  apiBodyLimit: "QUILLET_API_BODY_LIMIT",
  apiBodiesLimit: "QUILLET_API_BODIES_LIMIT",
};

const MIB = 1024 * 1024;

export const BUILD_SETTINGS_FILE_NAME = "build-settings.json";

/** The application folder: the nearest folder above this module that holds the package file. */
export function findAppDir(start: string = import.meta.dirname): string {
  return findProgramFolder(start) ?? join(import.meta.dirname, "..", "..", "..");
}

function readBuildFile(appDir: string): Record<string, unknown> {
  const file = join(appDir, BUILD_SETTINGS_FILE_NAME);
  if (!existsSync(file)) return {};
  try {
    const value = JSON.parse(readFileSync(file, "utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    // A broken settings file must not stop the program; its defaults send nothing anywhere new.
    return {};
  }
}

/** Whether an address may be opened or fetched as a link of the product: https only. */
export function isHttpsLink(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

function httpsOrEmpty(url: string): string {
  return isHttpsLink(url) ? url : "";
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export function getBuildSettings(appDir: string = findAppDir()): BuildSettings {
  const file = readBuildFile(appDir);
  const text = (key: keyof BuildSettings, fallback: string): string => {
    const env = process.env[SETTING_ENV[key]];
    if (env !== undefined) return env;
    const fromFile = file[key];
    return typeof fromFile === "string" ? fromFile : fallback;
  };
  const size = (key: "fileSizeLimit" | "apiBodyLimit" | "apiBodiesLimit", fallback: number): number => {
    const raw = process.env[SETTING_ENV[key]] ?? file[key];
    const value = typeof raw === "string" ? Number(raw.trim()) : raw;
    return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : fallback;
  };
  const siteOrigin = trimSlash(text("siteOrigin", DEFAULT_SITE_ORIGIN));
  const verifyOrigin = trimSlash(text("verifyOrigin", siteOrigin));
  const originsFromFile = Array.isArray(file.trustedFileOrigins)
    ? file.trustedFileOrigins.filter((o): o is string => typeof o === "string").join(",")
    : undefined;
  const trustedEnv = process.env[SETTING_ENV.trustedFileOrigins] ?? originsFromFile;
  const devEnv = process.env[SETTING_ENV.development];
  const development =
    devEnv !== undefined ? devEnv === "1" || devEnv.toLowerCase() === "true" : file.development === true;
  return {
    siteOrigin,
    cardListUrl: text("cardListUrl", `${siteOrigin}/packages/card.jws`),
    updateUrl: text("updateUrl", `${siteOrigin}/packages/update-defter.jws`),
    verifyOrigin,
    // The link is opened in the user's browser: only an https address, never a file or a script.
    issueTrackerLink: httpsOrEmpty(text("issueTrackerLink", "")),
    analyticsHost: trimSlash(text("analyticsHost", "https://api.mixpanel.com")),
    analyticsToken: text("analyticsToken", "").trim(),
    ipLookupUrl: text("ipLookupUrl", "https://api.ipify.org"),
    certOrganization: text("certOrganization", "Orvanta"),
    certLocalhostCommonName2: text("certLocalhostCommonName2", "local.quillet.com.tr"),
    metadataPublicKey: text("metadataPublicKey", DEFAULT_METADATA_PUBLIC_KEY).replace(/\s+/g, ""),
    development,
    serviceAddress: text("serviceAddress", "127.0.0.1:31339"),
    apiAddress: text("apiAddress", "127.0.0.1:4449"),
    trustedFileOrigins: (trustedEnv ?? verifyOrigin)
      .split(",")
      .map((origin) => trimSlash(origin.trim()))
      .filter(Boolean),
    fileSizeLimit: size("fileSizeLimit", 64 * MIB),
    apiBodyLimit: size("apiBodyLimit", 64 * MIB),
    apiBodiesLimit: size("apiBodiesLimit", 128 * MIB),
  };
}
