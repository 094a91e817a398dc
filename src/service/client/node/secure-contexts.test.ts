/*
 * Checks when two sets of TLS settings end up with the very same context object. Contexts are
 * compared by identity, since a shared context is the whole point of the cache. The cache belongs
 * to the module, so entries made by one test are still there when the next one runs.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createSecureContext } from "node:tls";
import { makeCa } from "../../../../test/helpers/pki";
import { CONTEXT_LIMIT, withSecureContext } from "./secure-contexts";

const [one, two] = await Promise.all([makeCa("CN=One"), makeCa("CN=Two")]);

test("equal TLS settings share one context; other settings get their own", () => {
  const context = (options: Record<string, unknown>) => withSecureContext(options).secureContext;
  const shared = context({ ca: one.pem });
  assert.ok(shared);
  // The last member says whether the context must be `shared` itself. `servername` and `timeout`
  // do not enter the key, so they change nothing, while a Buffer is keyed as base64 bytes and so
  // differs from the same certificate given as text.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["the same authority in another object", { ca: one.pem }, true],
    ["connection settings beside it", { ca: one.pem, servername: "", timeout: 5 }, true],
    ["another authority", { ca: two.pem }, false],
    ["both authorities", { ca: [one.pem, two.pem] }, false],
    ["the authority as bytes", { ca: Buffer.from(one.pem) }, false],
    ["a lowest TLS version", { ca: one.pem, minVersion: "TLSv1.3" }, false],
  ];
  for (const [name, options, same] of cases) assert.equal(context(options) === shared, same, name);
});

test("settings that cannot be compared, or that bring a context, are left as they are", () => {
  const own = createSecureContext({ ca: one.pem });
  // In the second case the plain object inside the `key` array makes the whole array incomparable,
  // and with it the whole set of settings.
  const cases: Record<string, unknown>[] = [
    { ca: one.pem, secureContext: own },
    { ca: one.pem, key: [{ pem: "-", passphrase: "x" }] },
    { pfx: { buf: Buffer.alloc(1) } },
  ];
  // Strict equality on objects means the caller's own object comes back, not a copy with a context
  // added.
  for (const options of cases) assert.equal(withSecureContext(options), options);
});

test("only the newest few sets of settings keep their context", () => {
  const first = withSecureContext({ ca: one.pem, sessionIdContext: "first" }).secureContext;
  // With a limit of 8, entries n0 to n7 fill the map, and adding n7 pushes out "first", the oldest
  // one left.
  for (let i = 0; i < CONTEXT_LIMIT; i++) withSecureContext({ ca: one.pem, sessionIdContext: `n${i}` });
  assert.notEqual(withSecureContext({ ca: one.pem, sessionIdContext: "first" }).secureContext, first);
});
