/*
 * Runs `Server` against a partial host whose dialogs, logger and quit only record, and the key
 * clean-up of `TokenTurn` against a fake token. Each server test takes a path that ends before
 * anything listens: a failing TLS step, `prepareConfig` alone, or a restart skipped as too soon.
 * What happened is then read from the recorded calls and log messages.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { RecordingDialogs, RecordingLogger } from "../../../test/signing/fixture";
import type { ServerHost } from "./host";
import { Server } from "./server";
import { isStartupEnded } from "./startup-ended";
import { TokenSessions, TokenTurn } from "./api/token-sessions";
import type { SocketCrypto } from "../../service/client/node";

/**
 * The cast lets a test supply only the members its path reads; `overrides` come last and win over
 * the defaults. `quits` is returned as a function because a plain number would stay at the 0 it
 * had on return.
 */
function host(overrides: Partial<ServerHost> = {}) {
  const dialogs = new RecordingDialogs();
  const logger = new RecordingLogger();
  let quits = 0;
  const value = {
    logger,
    dialogs,
    l10n: { get: (key: string) => `text of ${key}` },
    getConfig: () => ({}),
    quit: () => void quits++,
    ...overrides,
  } as unknown as ServerHost;
  return { host: value, dialogs, logger, quits: () => quits };
}

describe("Server", () => {
  test("TLS files that cannot be made: the error window, then the application quits, nothing listens", async () => {
    const fx = host({
      ssl: {
        run: async () => {
          throw new Error("no certutil");
        },
      },
    });
    const server = new Server(fx.host);
    // Start-up ends here: what the application would do next must not run while it quits.
    await assert.rejects(server.init(), (error) => isStartupEnded(error) && error.reason === "tls");
    assert.deepEqual(fx.dialogs.of("showErrorWindow"), [{ text: "text of error.ssl.install" }]);
    assert.equal(fx.quits(), 1);
    // `load` creates the service and runs after the TLS step, so undefined here means start-up
    // never got that far.
    assert.equal(server.server, undefined);
    assert.equal(fx.logger.records[0].message, "SSL service run error");
  });

  test("card updates switched off: no request is made and no card database is written", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quillet-server-"));
    const requested: string[] = [];
    const fx = host({
      getConfig: () => ({ disableCardUpdate: true }),
      paths: {
        APP_CARD_JSON: join(dir, "card.json"),
        APP_CONFIG_FILE: join(dir, "config.json"),
      } as ServerHost["paths"],
      links: { APP_CARD_JSON_LINK: "https://127.0.0.1:9/card.jws", GITHUB_REPO_LINK: "" },
      request: async (url: string) => {
        requested.push(url);
        return "";
      },
    });
    const server = new Server(fx.host);
    await server.prepareConfig();
    assert.deepEqual(requested, []);
    assert.equal(existsSync(join(dir, "card.json")), false);
    // The path is set before the update switch is looked at, so it is there even when no file was
    // written.
    assert.equal(server.config.cardConfigPath, join(dir, "card.json"));
    rmSync(dir, { recursive: true });
  });

  test("a restart within 30 minutes of the last signature is skipped", async () => {
    const fx = host();
    const server = new Server(fx.host);
    server.uses.mark();
    // Far less than 30 minutes have passed since the mark, so `reinit` returns before closing or
    // reloading anything; a third log record would mean it went on.
    await server.reinit();
    assert.deepEqual(
      fx.logger.records.map((r) => r.message),
      ["server reinit starting", "server reinit skip"],
    );
  });
});

/** A token's storages as lists of indexes: enough to see what the clean-up removes. */
function fakeCrypto(certs: string[], keys: string[]) {
  const removed: string[] = [];
  const crypto = {
    id: "p1",
    reset: async () => undefined,
    isLoggedIn: async () => true,
    login: async () => undefined,
    logout: async () => undefined,
    certStorage: { keys: async () => certs },
    keyStorage: { keys: async () => keys, removeItem: async (id: string) => void removed.push(id) },
  };
  return { crypto: crypto as unknown as SocketCrypto, removed };
}

describe("removing public keys without a certificate", () => {
  // Columns: test name, certificate ids, key ids, keep-alive, password, ids expected to be
  // removed. In the first case public-2-aa shares the ending aa with x509-1-aa and stays,
  // public-3-bb has no such certificate and goes, and private-4-bb stays although bb is unmatched
  // too.
  const cases: [string, string[], string[], boolean, string | undefined, string[]][] = [
    [
      "unmatched public keys go, matched ones and private keys stay",
      ["x509-1-aa"],
      ["public-2-aa", "public-3-bb", "private-4-bb"],
      false,
      "1234",
      ["public-3-bb"],
    ],
    ["a token without certificates keeps every key", [], ["public-2-aa", "public-3-bb"], false, "1234", []],
    ["keep-alive: nothing", ["x509-1-aa"], ["public-3-bb"], true, "1234", []],
    ["no password: nothing", ["x509-1-aa"], ["public-3-bb"], false, undefined, []],
  ];
  for (const [label, certs, keys, keepAlive, password, expected] of cases)
    test(label, async () => {
      const { crypto, removed } = fakeCrypto(certs, keys);
      const turn = new TokenTurn(new TokenSessions(new RecordingLogger()), crypto, "https://a.example");
      await turn.cleanUnnecessaryKeys(password, keepAlive);
      assert.deepEqual(removed, expected);
    });
});
