// The configuration of the local crypto service as the host assembles it: the card database path,
// the PKCS#11 libraries and cards of config.json, and the system-store and OpenSC modules.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ConfiguredCard } from "../../../service/cards/node/types";
import type { ProviderConfig } from "../../../service/providers/node/provider";
import type { HostLogger } from "../host";

const SOURCE = "server";
/** Where Debian's OpenSC puts its module, for a program that does not ship its own copy. */
const SYSTEM_OPENSC = "/usr/lib/x86_64-linux-gnu/opensc-pkcs11.so";

function readConfigFile(file: string): Record<string, unknown> | undefined {
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
}

/** `providers` of config.json, unchanged, replaces those of the settings. */
export function prepareProviders(config: ProviderConfig, file: string, logger: HostLogger): void {
  try {
    const json = readConfigFile(file);
    if (json && Array.isArray(json.providers))
      config.providers = json.providers as ProviderConfig["providers"];
  } catch (error) {
    logger.error(SOURCE, "Cannot prepare config data error", {
      error: (error as Error).message,
      stack: (error as Error).stack,
    });
  }
}

/** Hex text to bytes; decoding stops at the first pair that is not hexadecimal. */
export function atrFromHex(text: unknown): Uint8Array {
  return new Uint8Array(Buffer.from(typeof text === "string" ? text : "", "hex"));
}

/** `cards` of config.json, their ATRs as bytes. */
export function prepareCards(config: ProviderConfig, file: string, logger: HostLogger): void {
  try {
    const json = readConfigFile(file);
    if (json && Array.isArray(json.cards)) {
      config.cards = (json.cards as Record<string, unknown>[]).map((card): ConfiguredCard => ({
        name: card.name as string,
        atr: atrFromHex(card.atr),
        readOnly: card.readOnly as boolean | undefined,
        libraries: card.libraries as string[],
      }));
    }
  } catch (error) {
    logger.error(SOURCE, "Cannot prepare config data error", { stack: (error as Error).stack });
  }
}

/** Linux has no module over a system certificate store: the list stays as the settings gave it. */
export function fillSysPKCS11(config: ProviderConfig): void {
  config.syspkcs11 ??= [];
}

/**
 * OpenSC's module beside the executable, as the package ships it; a program run by a system Node
 * has none there, so the system's own module is used when it exists.
 */
export function fillOpenScOptions(config: ProviderConfig, execPath: string = process.execPath): void {
  const shipped = join(dirname(execPath), "opensc-pkcs11.so");
  config.opensc = !existsSync(shipped) && existsSync(SYSTEM_OPENSC) ? SYSTEM_OPENSC : shipped;
}
