// Keeps the user's card database current from the signed card list on the product's site; on a first
// start without network the built-in database is written instead. Never fails: start-up goes on with
// whatever card.json holds.
import { existsSync, readFileSync } from "node:fs";
import semver from "semver";
import { builtinCardDatabase } from "../../../service/cards/node/builtin-card-database";
import { writeFileAtomic } from "../../../base/node/atomic-file";
import type { HostLogger } from "../host";
import { errorDetail as detail } from "../../../base/common/error-message";

const SOURCE = "server";

export interface CardDatabaseDeps {
  file: string;
  link: string;
  logger: HostLogger;
  request(url: string): Promise<string>;
  getContent(jws: string): Promise<unknown>;
}

/**
 * A list that is null, or whose version is missing or not a string, counts as 0.0.0, so a local
 * file like that gives way to any released version.
 */
function versionOf(list: unknown): string {
  const version = (list as { version?: unknown } | null)?.version;
  return typeof version === "string" ? version : "0.0.0";
}

function write(file: string, list: unknown): void {
  writeFileAtomic(file, JSON.stringify(list, null, 2), 0o644);
}

export async function prepareCardJson(deps: CardDatabaseDeps): Promise<void> {
  const { file, link, logger } = deps;
  // Download and decoding are one step for the callers: a failure of either rejects here, and no
  // list is written from it.
  const fetchRemote = async (): Promise<unknown> => deps.getContent(await deps.request(link));
  try {
    if (existsSync(file)) {
      logger.info(SOURCE, "Comparing current version of card.json file with remote");
      // Stays undefined when the fetch fails, which is how the comparison below knows there is
      // nothing to compare with.
      let remote: unknown;
      try {
        remote = await fetchRemote();
      } catch (error) {
        // Caught here rather than by the outer handler, so that the local file is still read and
        // its version checked without network.
        logger.error(SOURCE, "Cannot get file error", { file: link, ...detail(error) });
      }
      const local: unknown = JSON.parse(readFileSync(file, "utf8"));
      const localVersion = versionOf(local);
      // Only a strictly newer remote list replaces the file: local 1.2.0 gives way to 1.3.0, but
      // stays for 1.2.0 or 1.1.0.
      if (remote !== undefined && semver.lt(localVersion, versionOf(remote))) {
        write(file, remote);
        logger.info(SOURCE, "card.json was copied to .quillet", { version: versionOf(remote), from: link });
      } else {
        // An invalid version text fails semver above, also without a remote list.
        if (!semver.valid(localVersion)) throw new TypeError(`Invalid Version: ${localVersion}`);
        logger.info(SOURCE, "card.json has the latest version", { version: localVersion });
      }
      return;
    }
    // Without a local file, any failure in this block, the write included, leads to the built-in
    // list. If writing that fails too, the outer handler logs it and the promise still resolves.
    try {
      const remote = await fetchRemote();
      write(file, remote);
      logger.info(SOURCE, "card.json was copied to .quillet", { version: versionOf(remote), from: link });
    } catch (error) {
      logger.error(SOURCE, "Cannot get card.json error", { from: link, ...detail(error) });
      const builtin = builtinCardDatabase();
      write(file, builtin);
      logger.info(SOURCE, "card.json was copied to .quillet from modules", { version: versionOf(builtin) });
    }
  } catch (error) {
    logger.error(SOURCE, "Cannot prepare card.json data error", detail(error));
  }
}
