/*
 * Drives a Provider through opening, card insertion and card removal on real SoftHSM modules, with
 * PC/SC switched off or replaced by a hand-fed emitter. Cards are plain objects passed to
 * onTokenInsert and onTokenRemove, and a recorder gathers the errors, token events and log
 * messages that come out. Vanishing slots are simulated by a loader that filters the real slot
 * list. The tests share one SoftHSM with two tokens, but those that load a module take library
 * copies under names of their own, because finalising a PKCS#11 module ends it for everyone in the
 * process who uses the same file.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import * as graphene from "graphene-pk11";
import { KeyrelayError } from "../../src/service/errors/common/keyrelay-error";
import { grapheneLoader, type ModuleLoader } from "../../src/service/providers/node/module-loader";
import {
  Provider,
  type InsertedCard,
  type ProviderTokenEvent,
} from "../../src/service/providers/node/provider";
import type { Pkcs11SlotLike } from "../../src/service/providers/node/module-loader";
import { Pkcs11Crypto } from "../../src/service/providers/node/pkcs11-crypto";
import { SystemStoreCrypto } from "../../src/service/providers/node/system-store-crypto";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";

/**
 * Filled live, in order of emission. Tests set an array's length to 0 to look only at what a later
 * step adds.
 */
interface Recorded {
  errors: unknown[];
  tokens: ProviderTokenEvent[];
  logs: string[];
}

/**
 * Attach before open() or the first card call, or early events are lost. Listening for "error"
 * also changes behaviour: without such a listener the provider writes its failures to the info log
 * instead.
 */
function record(provider: Provider): Recorded {
  const r: Recorded = { errors: [], tokens: [], logs: [] };
  provider.on("error", (e) => r.errors.push(e));
  provider.on("token", (e) => r.tokens.push(e));
  provider.on("info", (_level, _source, message) => r.logs.push(message));
  return r;
}

/**
 * SoftHSM never drops a slot while its module stays loaded, so removal is shown through a stand-in
 * loader that hides chosen slot handles from the real module's slot list.
 */
function hidingLoader(hidden: Buffer[]): ModuleLoader {
  // The filter reads `hidden` on each slot listing, so a test can push handles or empty the array
  // after the provider has been built, and the next listing shows the change.
  return {
    load(path, name) {
      const real = grapheneLoader.load(path, name);
      return {
        initialize: (o) => real.initialize(o),
        getSlots: () => {
          const all = real.getSlots(true);
          const kept: Pkcs11SlotLike[] = [];
          for (let i = 0; i < all.length; i++) {
            const s = all.items(i);
            // Handles are compared by their bytes, since two listings may give different Buffer
            // objects for one slot.
            if (!hidden.some((h) => h.equals(s.handle))) kept.push(s);
          }
          // Indexes count the kept slots only: with the slot at index 0 hidden, the one that was
          // at index 1 answers to 0.
          return { length: kept.length, items: (i: number) => kept[i] };
        },
      };
    },
  };
}

const ATR = Buffer.from("3b8f8001804f0ca000000306030001000000006a", "hex");

/**
 * ATR and default reader are fixed, so the ids of two such cards differ only through the slot
 * handle. That is what makes stable and colliding ids testable.
 */
function card(libraries: InsertedCard["libraries"], reader = "Virtual PCD 00 00"): InsertedCard {
  return { atr: ATR, name: "Test Card", readOnly: false, reader, libraries };
}

describe("Provider over SoftHSM", () => {
  let hsm: SoftHsm;
  before(() => {
    // Two tokens give three slots: indexes 0 and 1 are initialised, and index 2 is the
    // uninitialised one that SoftHSM adds.
    hsm = createSoftHsm({ tokens: [{ label: "Alpha" }, { label: "Beta" }] });
  });
  after(() => hsm.cleanup());

  it("opens system-store and configured modules in order, reporting each failure and going on", async () => {
    const sys = hsm.copyLibrary("sys.so");
    const conf = hsm.copyLibrary("conf.so");
    // Of the six things asked for here, two succeed: the system store copy and slot index 1 of
    // `conf`. The missing system store, index 2 and index 7 each give an error, and the missing
    // configured library gives only a log line.
    const provider = new Provider({
      syspkcs11: ["/nonexistent/syspkcs11.so", sys],
      providers: [{ lib: conf, slots: [1, 2, 7], name: "X" }, { lib: "/nonexistent/lib.so" }],
      disablePCSC: true,
    });
    const r = record(provider);
    await provider.open();

    assert.equal(provider.info.name, "Keyrelay");
    assert.equal(provider.info.providers.length, 2);
    // Compared as sets because the test does not rely on which label sits at which slot index.
    // Both labels being present shows that the two modules opened different tokens.
    assert.deepEqual(new Set(provider.info.providers.map((p) => p.token.label)), new Set(["Alpha", "Beta"]));
    // The destructuring relies on list order: system stores are opened before configured modules.
    const [system, configured] = await Promise.all(
      provider.info.providers.map((p) => provider.getCrypto(p.id)),
    );
    assert.ok(system instanceof SystemStoreCrypto);
    assert.equal(system.isLoggedIn, true, "the system store needs no login of its own");
    assert.ok(configured instanceof Pkcs11Crypto);
    assert.equal(configured.isLoggedIn, false);
    const listed = provider.info.providers[1];
    // The configured name "X" is shown as the card, while the entry's own name is the token label.
    assert.deepEqual([listed.name, listed.card, listed.readOnly], [listed.token.label, "X", false]);
    assert.ok(listed.algorithms.includes("ECDSA"));

    const messages = r.errors.map((e) => [(e as KeyrelayError).code, (e as Error).message]);
    assert.equal(messages.length, 3);
    assert.deepEqual(messages[0], [
      401,
      "Provider:open Cannot find syspkcs11 by path /nonexistent/syspkcs11.so",
    ]);
    // Index 2 is SoftHSM's uninitialised slot: the token refuses a session.
    assert.match(
      messages[1][1] as string,
      new RegExp(`^Provider:open Cannot load PKCS#11 library by path ${conf}\\. CKR_\\w+$`),
    );
    assert.deepEqual(messages[2], [
      401,
      `Provider:open Cannot load PKCS#11 library by path ${conf}. Slot by index 7 is not found`,
    ]);
    // A configured library that does not exist is logged and skipped, unlike a missing system
    // store, which is reported as error 401.
    assert.ok(r.logs.includes("File /nonexistent/lib.so does not exist"));
    await assert.rejects(provider.getCrypto("nope"), {
      code: 402,
      message: "Cannot get crypto by given ID 'nope'",
    });
    provider.crypto.clear();
  });

  it("opens slot index 0 of a configured module without slots", async () => {
    const lib = hsm.copyLibrary("default-slot.so");
    const provider = new Provider({ providers: [{ lib }], disablePCSC: true });
    await provider.open();
    // `provider.crypto` is a collection of its own and not an array; mapping with the identity
    // function yields an array to destructure.
    const [only] = provider.crypto.map((c) => c);
    assert.equal(provider.crypto.length, 1);
    assert.equal(only.info.slot, 0);
    provider.crypto.clear();
  });

  it("reports the last library's failure of a card and no event for a card without libraries", async () => {
    const notLib = join(hsm.dir, "not-a-library.so");
    writeFileSync(notLib, "plain text");
    // Both orders of the same two failures are tried, to show that the last library decides the
    // event's error: 402 with the path of a missing file, 403 with the path of a file that exists
    // but is no library.
    const cases: { libraries: string[]; code?: number; path?: string }[] = [
      { libraries: [] },
      { libraries: [notLib, "/nonexistent/a.so"], code: 402, path: "/nonexistent/a.so" },
      { libraries: ["/nonexistent/a.so", notLib], code: 403, path: notLib },
    ];
    for (const c of cases) {
      const provider = new Provider({ disablePCSC: true });
      const r = record(provider);
      // Card handling works without open(), so these providers are never opened.
      await provider.onTokenInsert(card(c.libraries));
      if (c.code === undefined) {
        // With no libraries there is nothing to try, so neither a token event nor an error comes
        // out.
        assert.deepEqual(r.tokens, []);
        assert.deepEqual(r.errors, []);
        continue;
      }
      assert.equal(r.tokens.length, 1);
      const error = r.tokens[0].error as KeyrelayError;
      assert.deepEqual([error.code, error.message], [c.code, c.path]);
      assert.equal(r.errors.length, 2, "each failing library is reported as it happens");
    }
  });

  it("logs failures instead of throwing them when nobody listens for errors", async () => {
    // No "error" listener is attached on purpose. A Node emitter throws when "error" is emitted
    // and nobody listens, which would make these calls fail.
    const provider = new Provider({ syspkcs11: ["/nonexistent/sys.so"], disablePCSC: true });
    const logs: [string, string][] = [];
    provider.on("info", (level, _source, message) => logs.push([level, message]));
    await provider.open();
    await provider.onTokenInsert(card(["/nonexistent/a.so"]));
    await provider.onTokenRemove(card(["/nonexistent/a.so"]));
    // Messages are cut at their first dot, so "/nonexistent/sys.so" shows up as
    // "/nonexistent/sys". The four entries come from the open, the insertion, and then two from
    // the removal: one for the library and one for finding no slot at all.
    assert.deepEqual(
      logs.filter(([level]) => level === "error").map(([, m]) => m.split(".")[0]),
      [
        "Provider:open Cannot find syspkcs11 by path /nonexistent/sys",
        "Cannot load PKCS#11 library",
        "Cannot find removed slot in PKCS#11 library /nonexistent/a",
        "TOKEN_REMOVE_NO_SLOTS_FOUND",
      ],
    );
  });

  it("adds a card's free slots from the first library that serves it, with stable ids", async () => {
    const lib = hsm.copyLibrary("card.so");
    const provider = new Provider({ disablePCSC: true });
    const r = record(provider);
    // A library may be given as a bare path or with a type. The type "config" selects the template
    // builder checked below, and the missing first library must not stop the second from being
    // tried.
    await provider.onTokenInsert(card(["/nonexistent/first.so", { type: "config", path: lib }]));

    assert.equal(r.tokens.length, 1);
    const { added, error } = r.tokens[0];
    assert.equal(error, undefined);
    assert.equal(added.length, 2, "both initialised tokens; the uninitialised slot fails on its own");
    assert.ok(
      r.errors.some((e) => e === "Cannot load PKCS#11 library. File '/nonexistent/first.so' does not exist"),
    );
    for (const info of added) {
      const crypto = await provider.getCrypto(info.id);
      // The hash runs over text and not over raw bytes: TextDecoder turns bytes that are not valid
      // UTF-8 into U+FFFD, so the ATR's leading 3b 8f 80 becomes ";" and two replacement
      // characters. Hashing the bytes directly would give other ids.
      const expected = createHash("sha256")
        .update(
          "Virtual PCD 00 00" + new TextDecoder().decode(ATR) + new TextDecoder().decode(crypto.slot.handle),
        )
        .digest("hex");
      assert.equal(info.id, expected);
      assert.equal(info.atr, ATR.toString("hex"));
      assert.equal(info.library, lib);
      assert.equal(crypto.templateBuilder.constructor.name, "ConfigTemplateBuilder");
    }

    // The same card again: only the uninitialised slot is free, and it fails on its own.
    r.tokens.length = 0;
    await provider.onTokenInsert(card([lib]));
    // Exactly one event with an empty `added` is expected: the insertion is still announced
    // although both usable slots are already taken.
    assert.deepEqual(
      r.tokens.map((t) => t.added),
      [[]],
    );
    assert.equal(provider.crypto.length, 2);
    provider.crypto.clear();
  });

  it("reports colliding provider ids for the second slot and keeps the first crypto", async () => {
    // Two copies of one module over one token folder show the same slot handles, so a card served by
    // each copy in the same reader yields the same ids.
    const a = hsm.copyLibrary("collide-a.so");
    const b = hsm.copyLibrary("collide-b.so");
    const provider = new Provider({ disablePCSC: true });
    const r = record(provider);
    // The first copy supplies the cryptos that must survive. The second insertion then has free
    // slots of its own, since it is another file, but computes the same two ids.
    await provider.onTokenInsert(card([{ type: "extra", path: a }]));
    const first = r.tokens[0].added.map((i) => i.id);
    const firstCryptos = first.map((id) => provider.crypto.item(id));
    r.errors.length = 0;
    await provider.onTokenInsert(card([{ type: "extra", path: b }]));

    assert.deepEqual(r.tokens[1].added, []);
    // One error for each of the two initialised tokens; the uninitialised slot fails with a
    // different message and is not counted.
    assert.equal(r.errors.filter((e) => /already in use/.test((e as Error).message)).length, 2);
    assert.deepEqual(
      first.map((id) => provider.crypto.item(id)),
      firstCryptos,
    );
    assert.equal(provider.info.providers.length, 2);
    provider.crypto.clear();
  });

  it("removes only vanished slots and finalises a module when no crypto of the same file is left", async () => {
    const lib = hsm.copyLibrary("shared.so");
    const link = join(hsm.dir, "lib", "shared-link.so");
    // The link gives one module file two paths. A provider that compared path strings would take
    // them for two modules, open the slot twice and finalise the module too early.
    symlinkSync(lib, link);
    const hidden: Buffer[] = [];
    const provider = new Provider(
      { providers: [{ lib, slots: [0] }], disablePCSC: true },
      { moduleLoader: hidingLoader(hidden) },
    );
    const r = record(provider);
    await provider.open();
    const configured = provider.crypto.map((c) => c)[0];
    // The PIN is looked up by token label, because the test does not assume which token is at
    // index 0. The login is needed for the private key generated further down.
    configured.login(hsm.tokens.find((t) => t.label === configured.info.name)!.pin);

    // The card reaches the same file through another path: its taken slot is seen as taken.
    await provider.onTokenInsert(card([link]));
    const added = r.tokens[0].added;
    // Two initialised tokens minus the one the configured crypto holds leaves one for the card.
    assert.equal(added.length, 1);
    const cardCrypto = await provider.getCrypto(added[0].id);
    assert.equal(Buffer.compare(cardCrypto.slot.handle, configured.slot.handle) === 0, false);

    // A removal that finds every slot still present removes nothing.
    await provider.onTokenRemove(card([link]));
    // Still only the event of the insertion: a removal that drops nothing raises error 502 and no
    // token event.
    assert.equal(r.tokens.length, 1);
    assert.equal((r.errors.at(-1) as KeyrelayError).code, 502);

    // From here on the module no longer lists the card's slot, which is how the provider sees that
    // the token has gone.
    hidden.push(cardCrypto.slot.handle);
    // The second library cannot be loaded and is reported as 501, yet the slot found missing
    // through the first one is still removed.
    await provider.onTokenRemove(card([link, "/nonexistent/x.so"]));
    assert.equal(
      (r.errors.find((e) => (e as KeyrelayError).code === 501) as Error).message.startsWith(
        "Cannot find removed slot in PKCS#11 library /nonexistent/x.so.",
      ),
      true,
    );
    assert.deepEqual(
      r.tokens.at(-1)!.removed.map((p) => p.id),
      [added[0].id],
    );
    assert.equal(provider.info.providers.length, 1);
    // The configured crypto came in through `lib` and the card through `link`, but both use one
    // file, so the module has to stay initialised.
    assert.ok(!r.logs.includes("Finalize crypto provider"));

    // The configured crypto still works: its module was not finalised behind its back.
    const keys = (await configured.subtle.generateKey(
      { name: "ECDSA", namedCurve: "P-256" } as EcKeyGenParams,
      false,
      ["sign", "verify"],
    )) as CryptoKeyPair;
    const data = Buffer.from("still here");
    const sig = await configured.subtle.sign(
      { name: "ECDSA", hash: "SHA-256" } as EcdsaParams,
      keys.privateKey,
      data,
    );
    assert.equal(
      await configured.subtle.verify(
        { name: "ECDSA", hash: "SHA-256" } as EcdsaParams,
        keys.publicKey,
        sig,
        data,
      ),
      true,
    );

    // Nothing is running on the remaining crypto, so the module is finalised within this call and
    // the log can be checked straight away.
    provider.crypto.clear();
    assert.ok(r.logs.includes("Finalize crypto provider"));
    assert.throws(() => configured.module.getSlots(true), /CKR_CRYPTOKI_NOT_INITIALIZED/);
  });

  it("closes a removed crypto and finalises its module only once the operations running on it are done", async () => {
    const lib = hsm.copyLibrary("busy.so");
    const provider = new Provider({ disablePCSC: true });
    const r = record(provider);
    await provider.onTokenInsert(card([lib]));
    const ids = r.tokens[0].added.map((i) => i.id);
    const cryptos = await Promise.all(ids.map((id) => provider.getCrypto(id)));
    // Each crypto is logged in with the PIN of its own token, since the order of the cryptos need
    // not match that of `hsm.tokens`.
    for (const c of cryptos) c.login(hsm.tokens.find((t) => t.label === c.info.token?.label)!.pin);
    const rsa = {
      name: "RSASSA-PKCS1-v1_5",
      hash: "SHA-256",
      publicExponent: new Uint8Array([1, 0, 1]),
      modulusLength: 2048,
    } as RsaHashedKeyGenParams;
    // Each is on its way in the module's worker thread when its crypto leaves the list.
    const running = cryptos.map((c) => c.subtle.generateKey(rsa, false, ["sign", "verify"]));
    const errorsBefore = r.errors.length;
    provider.crypto.clear();
    // This check runs in the same turn as clear(), so no key generation can have settled in
    // between, however fast the machine is.
    assert.ok(!r.logs.includes("Finalize crypto provider"), "not while the keys are being made");
    const keys = (await Promise.all(running)) as CryptoKeyPair[];
    assert.ok(keys.every((k) => k.privateKey.type === "private"));
    // One more turn of the event loop gives the closing work that follows the last operation time
    // to run.
    await new Promise((resolve) => setImmediate(resolve));
    // Two cryptos leave, but they share one module, which must be finalised once.
    assert.equal(r.logs.filter((m) => m === "Finalize crypto provider").length, 1);
    assert.throws(() => cryptos[0].module.getSlots(true), /CKR_CRYPTOKI_NOT_INITIALIZED/);
    assert.deepEqual(r.errors.slice(errorsBefore), []);
  });

  it("finalises a card's module with its last crypto and gives the same ids when the card returns", async () => {
    const lib = hsm.copyLibrary("returning.so");
    const hidden: Buffer[] = [];
    const provider = new Provider({ disablePCSC: true }, { moduleLoader: hidingLoader(hidden) });
    const r = record(provider);
    await provider.onTokenInsert(card([lib]));
    const ids = r.tokens[0].added.map((i) => i.id);
    const handles = ids.map((id) => provider.crypto.item(id)!.slot.handle);

    // With both handles hidden the card loses its last crypto, so this removal also finalises the
    // module.
    hidden.push(...handles);
    await provider.onTokenRemove(card([lib]));
    // Both sides are sorted because the order of removal is not part of what is promised.
    assert.deepEqual(r.tokens[1].removed.map((p) => p.id).sort(), [...ids].sort());
    assert.equal(r.logs.filter((m) => m === "Finalize crypto provider").length, 1);
    assert.equal(provider.crypto.length, 0);
    assert.equal(provider.info.providers.length, 0);

    // Showing the slots again plays the card's return. The module has to be loaded and initialised
    // anew, and the ids match because reader, ATR and slot handles are the same as before.
    hidden.length = 0;
    await provider.onTokenInsert(card([lib]));
    assert.deepEqual(r.tokens[2].added.map((i) => i.id).sort(), [...ids].sort());
    const again = await provider.getCrypto(ids[0]);
    // The earlier sessions ended with the module, so the new crypto needs its own login before it
    // can make a private key.
    again.login(hsm.tokens.find((t) => t.label === again.info.token?.label)!.pin);
    const keys = (await again.subtle.generateKey(
      { name: "ECDSA", namedCurve: "P-256" } as EcKeyGenParams,
      false,
      ["sign"],
    )) as CryptoKeyPair;
    // A P-256 signature in WebCrypto form is r and s side by side, 32 bytes each, hence 64. It
    // proves that the module works after being initialised a second time.
    assert.equal(
      (await again.subtle.sign({ name: "ECDSA", hash: "SHA-256" } as EcdsaParams, keys.privateKey, ATR))
        .byteLength,
      64,
    );
    provider.crypto.clear();
  });

  it("passes on the card watcher's events", async () => {
    const { EventEmitter } = await import("node:events");
    const lib = hsm.copyLibrary("watched.so");
    // The smallest watcher the provider can use here: an emitter whose start() notes the path it
    // was given. The test then emits the card events itself.
    const watcher = Object.assign(new EventEmitter(), {
      started: "",
      start(path?: string) {
        this.started = path ?? "";
      },
    });
    const provider = new Provider(
      { cardConfigPath: "/tmp/card.json", cards: [] },
      { createCardWatcher: () => watcher },
    );
    const r = record(provider);
    const news: unknown[] = [];
    provider.on("token_new", (c) => news.push(c));
    await provider.open();
    assert.equal(watcher.started, "/tmp/card.json");
    watcher.emit("new", { reader: "R", atr: ATR });
    watcher.emit("error", "card.json is broken");
    watcher.emit("insert", card([lib]));
    // emit() does not wait for the asynchronous insertion it sets off, so the test allows it some
    // time.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(news, [{ reader: "R", atr: ATR }]);
    // A watcher error arrives as a token event carrying the error, ahead of the event for the
    // inserted card.
    assert.equal(r.tokens[0].error, "card.json is broken");
    assert.equal(r.tokens[1].added.length, 2);
    provider.crypto.clear();
  });
});

export { graphene };
