/*
 * Runs the analytics client against local servers, so no event leaves the machine. The servers are
 * shared by the tests, which is why each one notes how much was recorded before it acts and looks
 * only past that point. Each test waits for ipReady before logging, since an event takes the
 * address known at that moment, and for idle before reading results, since sending goes on in the
 * background.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  startTextServer,
  startTrackServer,
  type LocalServer,
  type TrackServer,
} from "../../../test/shell/track-server";
import { Analytics, type AnalyticsOptions } from "./telemetry";

const TOKEN = "0123456789abcdef0123456789abcdef";
let track: TrackServer;
let ipServer: LocalServer;
let silentServer: LocalServer;

before(async () => {
  track = await startTrackServer();
  // The newline is deliberate: the client trims the answer before testing it as an IPv4 address.
  ipServer = await startTextServer("203.0.113.7\n");
  silentServer = await startTextServer(null);
});
after(async () => {
  await Promise.all([track.close(), ipServer.close(), silentServer.close()]);
});

/**
 * Building a client with a token starts its IP lookup at once, so overrides must be given here
 * rather than set afterwards.
 */
function client(overrides: Partial<AnalyticsOptions> = {}): Analytics {
  return new Analytics({
    userId: "user-1",
    token: TOKEN,
    host: track.url,
    ipLookupUrl: ipServer.url,
    ipTimeoutMs: 300,
    ...overrides,
  });
}

describe("Analytics", () => {
  it("sends events with distinct id, ip and category to the track API, properties overriding them", async () => {
    const analytics = client();
    await analytics.ipReady;
    assert.equal(analytics.userIp, "203.0.113.7");
    const start = track.events.length;
    analytics.event("update", "Check for new update");
    // The category given here replaces "application" because an event's own properties are spread
    // over the base ones.
    analytics.event("application", "Loaded", { duration: 12, category: "mine" });
    await analytics.idle();
    const [first, second] = track.events.slice(start);
    assert.deepEqual(first, {
      event: "Check for new update",
      properties: { distinct_id: "user-1", ip: "203.0.113.7", category: "update", token: TOKEN },
    });
    assert.equal(second.event, "Loaded");
    assert.equal(second.properties.category, "mine");
    assert.equal(second.properties.duration, 12);
    // The first event is sent off alone as soon as it is logged, so the last request is the one
    // carrying "Loaded".
    const request = track.requests.at(-1)!;
    assert.equal(request.method, "POST");
    assert.match(request.path, /^\/track\?/);
    assert.equal(request.contentType, "application/x-www-form-urlencoded");
  });

  it("gives up the IP lookup after its time-out and sends events without an ip", async () => {
    const started = Date.now();
    const analytics = client({ ipLookupUrl: silentServer.url, ipTimeoutMs: 200 });
    await analytics.ipReady;
    // The bound lies below the default time-out of 5000 ms, so ignoring ipTimeoutMs would fail
    // here even on a slow machine.
    assert.ok(Date.now() - started < 3000);
    assert.equal(analytics.userIp, undefined);
    const start = track.events.length;
    analytics.event("system", "Screen size", { width: 1, height: 2 });
    await analytics.idle();
    assert.equal("ip" in track.events[start].properties, false);
    assert.equal(track.events[start].properties.width, 1);
  });

  it("keeps no address from a lookup that answers something other than an IPv4 address", async () => {
    const odd = await startTextServer("<html>not an address</html>");
    try {
      const analytics = client({ ipLookupUrl: odd.url });
      await analytics.ipReady;
      assert.equal(analytics.userIp, undefined);
    } finally {
      await odd.close();
    }
  });

  it("without a token looks nothing up and sends nothing", async () => {
    // A lookup server of its own lets the test expect exactly zero hits; the shared one has
    // already answered other clients.
    const lookup = await startTextServer("198.51.100.1");
    try {
      const start = track.requests.length;
      const analytics = client({ token: "", ipLookupUrl: lookup.url });
      await analytics.ipReady;
      analytics.event("application", "Starting");
      await analytics.idle();
      assert.equal(lookup.hits, 0);
      assert.equal(track.requests.length, start);
    } finally {
      await lookup.close();
    }
  });

  it("drops events quietly when the service cannot be reached", async () => {
    // Starting a server and closing it yields a well-formed address where nothing should be
    // listening any more.
    const gone = await startTextServer("");
    const host = gone.url;
    await gone.close();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const analytics = client({ host, ipLookupUrl: host });
      await analytics.ipReady;
      assert.equal(analytics.userIp, undefined);
      assert.doesNotThrow(() => analytics.event("application", "Starting"));
      await analytics.idle();
      // A rejection left unhandled shows only on a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
    } finally {
      // The listener is process-wide, so it is removed even when an assertion fails.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
