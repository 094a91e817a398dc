import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { makeCa, makeServerCert, type TestCert } from "../../../../test/helpers/pki";
import { startProxy, type TestProxy } from "../../../../test/helpers/proxy";
import { HttpError, request, tsaRequest } from "./index";

const PROXY_VARS = ["https_proxy", "http_proxy", "all_proxy", "no_proxy"].flatMap((v) => [
  v,
  v.toUpperCase(),
]);

/**
 * The client looks up the proxy variables on every request, so a variable left over from the
 * developer's shell or an earlier test would reroute the next call.
 */
function clearProxyEnv(): void {
  for (const name of PROXY_VARS) delete process.env[name];
}

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * Port 0 lets the system pick a free port, which can be read only after listening has begun; hence
 * the wait before `address()`.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return String((server.address() as AddressInfo).port);
}

/**
 * Takes a getter instead of a handler because the servers are created once while tests keep
 * reassigning `handler`; it is looked up per request. The request is recorded after its whole body
 * has arrived and before the answer starts, so `seen` is complete by the time a client call
 * resolves.
 */
function recording(seen: Seen[], handler: () => Handler) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handler()(req, res, body);
    });
  };
}

let ca: TestCert;
let leaf: TestCert;
let tlsServer: https.Server;
let plainServer: http.Server;
let httpsBase: string;
let httpBase: string;
let proxy: TestProxy;
const seen: Seen[] = [];
let handler: Handler;

before(async () => {
  ca = await makeCa();
  leaf = await makeServerCert(ca);
  tlsServer = https.createServer(
    { cert: leaf.pem, key: await leaf.keyPem() },
    recording(seen, () => handler),
  );
  plainServer = http.createServer(recording(seen, () => handler));
  httpsBase = `https://127.0.0.1:${await listen(tlsServer)}`;
  httpBase = `http://127.0.0.1:${await listen(plainServer)}`;
  proxy = await startProxy();
});

after(async () => {
  clearProxyEnv();
  // `close` calls back only when no connection is left, so lingering sockets are dropped first;
  // otherwise the clean-up could hang.
  tlsServer.closeAllConnections();
  plainServer.closeAllConnections();
  await Promise.all([
    new Promise((r) => tlsServer.close(r)),
    new Promise((r) => plainServer.close(r)),
    proxy.close(),
  ]);
});

beforeEach(() => {
  clearProxyEnv();
  // Emptied in place, since the servers' listeners hold this same array.
  seen.length = 0;
  proxy.seen.length = 0;
  handler = (_req, res) => res.end("Merhaba dünya");
});

describe("request", () => {
  test("gets the body as UTF-8 text, as text of another encoding and as bytes, whatever the status", async () => {
    assert.equal(await request(`${httpsBase}/packages/card.jws`, undefined, { ca: ca.pem }), "Merhaba dünya");
    assert.equal(seen[0].method, "GET");
    assert.equal(seen[0].url, "/packages/card.jws");
    // The server sends UTF-8, so each ü arrives as the two bytes C3 BC and reads as two characters
    // in latin1. The expected value is built the same way.
    assert.equal(await request(`${httpBase}/x`, "latin1"), Buffer.from("Merhaba dünya").toString("latin1"));
    const bytes = await request(`${httpBase}/x`, "bytes");
    assert.ok(bytes instanceof Uint8Array);
    assert.deepEqual(Buffer.from(bytes), Buffer.from("Merhaba dünya"));
    handler = (_req, res) => {
      res.statusCode = 404;
      res.end("not here");
    };
    // A 404 still resolves with its body: `request` leaves judging the status to its callers,
    // unlike `tsaRequest`.
    assert.equal(await request(`${httpBase}/missing`), "not here");
  });

  test("verifies the server's certificate: an authority the caller did not name is refused", async () => {
    await assert.rejects(request(`${httpsBase}/`), (e: NodeJS.ErrnoException) => {
      assert.match(String(e.code), /UNABLE_TO_(GET_ISSUER_CERT_LOCALLY|VERIFY_LEAF_SIGNATURE)/);
      return true;
    });
    // Naming another authority does not help either.
    const other = await makeCa("CN=Another Root");
    await assert.rejects(request(`${httpsBase}/`, "utf8", { ca: other.pem }));
    // The handshake failed in both calls, so no request ever reached the handler.
    assert.equal(seen.length, 0);
  });

  test("refuses addresses that are not http or https", async () => {
    for (const url of ["file:///etc/passwd", "ftp://127.0.0.1/x", "not an address"]) {
      // The first two addresses parse but fail the protocol check, the third fails in the URL
      // parser; both routes give the same code. The throw happens inside the promise executor, so
      // it surfaces as a rejection.
      await assert.rejects(request(url), (e: HttpError) => e instanceof HttpError && e.code === "BAD_URL");
    }
  });
});

describe("tsaRequest", () => {
  test("posts the body with the caller's headers and the time-stamp query type, and gives the answer's bytes", async () => {
    const answer = Buffer.from([0x30, 0x03, 0x02, 0x01, 0x00, 0xff]);
    handler = (_req, res) => {
      res.setHeader("Content-Type", "application/timestamp-reply");
      res.end(answer);
    };
    const body = new Uint8Array([0x30, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The caller's Content-Length of 1 is deliberately wrong: it must be dropped and replaced by
    // the body's own 12 bytes, or the server would read a truncated body. The empty `identity`
    // header must still be sent.
    const out = await tsaRequest(
      `${httpsBase}/tsa`,
      body,
      { identity: "", Authorization: "Basic dTpw", "Content-Length": "1" },
      { ca: ca.pem },
    );
    assert.deepEqual(Buffer.from(out), answer);
    const got = seen[0];
    assert.equal(got.method, "POST");
    assert.deepEqual(got.body, Buffer.from(body));
    assert.equal(got.headers["content-type"], "application/timestamp-query");
    assert.equal(got.headers["content-length"], String(body.length));
    assert.equal(got.headers.authorization, "Basic dTpw");
    assert.equal(got.headers.identity, "");
  });

  // 302 is in the list because redirects are not followed: the status counts as a failure like any
  // other outside the range. The reason phrases are the ones Node fills in for a status code.
  test("an answer outside 200-299 fails with the reason phrase", async () => {
    for (const [status, reason] of [
      [401, "Unauthorized"],
      [500, "Internal Server Error"],
      [302, "Found"],
    ] as const) {
      handler = (_req, res) => {
        res.statusCode = status;
        res.end("no");
      };
      await assert.rejects(tsaRequest(`${httpBase}/tsa`, new Uint8Array(1)), (e: HttpError) => {
        assert.equal(e.message, `TSA request failed: ${reason}`);
        assert.equal(e.code, "STATUS");
        assert.equal(e.status, status);
        return true;
      });
    }
  });
});

describe("limits", () => {
  test("a server that never answers, or answers too slowly, fails at the time-out", async () => {
    const stalled: http.ServerResponse[] = [];
    // Sends headers and one byte, then nothing. The deadline has to cover the whole exchange, as a
    // limit on the wait for the first byte would already be satisfied here.
    handler = (_req, res) => {
      stalled.push(res);
      res.write("a");
    };
    // Kept as functions so that each call, and its 300 ms, starts only when the loop reaches it.
    for (const call of [
      () => request(`${httpBase}/slow`, "utf8", { timeout: 300 }),
      () => tsaRequest(`${httpsBase}/slow`, new Uint8Array(4), {}, { ca: ca.pem, timeout: 300 }),
    ]) {
      await assert.rejects(call(), (e: HttpError) => e instanceof HttpError && e.code === "TIMEOUT");
    }
    for (const res of stalled) res.destroy();
  });

  test("an endless answer, or one that announces too many bytes, fails at the size cap", async () => {
    // No length is announced here, so only the running byte count can stop the answer. Sixteen
    // chunks of 64 KiB make exactly 1 MiB, which the cap still allows; the next byte exceeds it.
    // Writing pauses until "drain" whenever the buffer is full and ends once the client has
    // dropped the connection.
    handler = (_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", pump);
      };
      // Without a listener, a write error after the client hangs up would be thrown as an uncaught
      // exception.
      res.on("error", () => undefined);
      pump();
    };
    await assert.rejects(
      request(`${httpBase}/endless`, "utf8", { maxBytes: 1024 * 1024 }),
      (e: HttpError) => e instanceof HttpError && e.code === "TOO_LARGE",
    );
    // One byte is sent but 10 MiB are announced, so the refusal must come from the header alone;
    // waiting for the data would end in the time-out instead.
    handler = (_req, res) => {
      res.setHeader("Content-Length", String(10 * 1024 * 1024));
      res.write("x");
    };
    await assert.rejects(
      tsaRequest(`${httpBase}/big`, new Uint8Array(1), {}, { maxBytes: 1024 }),
      (e: HttpError) => e instanceof HttpError && e.code === "TOO_LARGE",
    );
    plainServer.closeAllConnections();
  });
});

test("an answer cut short by the server fails instead of giving a partial body", async () => {
  // Ten of the announced 100 bytes arrive before the socket is destroyed. Several events can
  // report this and the first one settles the promise, so the pattern accepts each wording.
  handler = (_req, res) => {
    res.setHeader("Content-Length", "100");
    res.write("only ten b");
    setTimeout(() => res.destroy(), 20);
  };
  await assert.rejects(request(`${httpBase}/cut`), /cut short|aborted|socket hang up/);
});

describe("proxy settings from the environment", () => {
  // The table is built before the `before` hook has run, when the addresses are still unset. Hence
  // `url` is a function and "PROXY" a placeholder replaced inside the test.
  const cases: {
    name: string;
    vars: Record<string, string>;
    url: () => string;
    via: (u: string) => string;
  }[] = [
    {
      name: "https_proxy tunnels an https address",
      vars: { https_proxy: "PROXY" },
      url: () => `${httpsBase}/a`,
      // For https the proxy sees just the host and port of the tunnel; for plain http it gets the
      // full address in the request line.
      via: (u) => `CONNECT ${new URL(u).host}`,
    },
    {
      name: "HTTPS_PROXY in capitals",
      vars: { HTTPS_PROXY: "PROXY" },
      url: () => `${httpsBase}/a`,
      via: (u) => `CONNECT ${new URL(u).host}`,
    },
    {
      name: "http_proxy forwards an http address",
      vars: { http_proxy: "PROXY" },
      url: () => `${httpBase}/a`,
      via: (u) => `GET ${u}`,
    },
    {
      name: "HTTP_PROXY in capitals",
      vars: { HTTP_PROXY: "PROXY" },
      url: () => `${httpBase}/a`,
      via: (u) => `GET ${u}`,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      for (const [k, v] of Object.entries(c.vars)) process.env[k] = v.replace("PROXY", proxy.url);
      const url = c.url();
      assert.equal(await request(url, "utf8", { ca: ca.pem }), "Merhaba dünya");
      assert.deepEqual(proxy.seen, [c.via(url)]);
    });
  }

  test("a time-stamp request goes through the proxy with its body and headers", async () => {
    process.env.https_proxy = proxy.url;
    handler = (_req, res, body) => res.end(body);
    const out = await tsaRequest(
      `${httpsBase}/tsa`,
      new Uint8Array([9, 8, 7]),
      { identity: "AB" },
      { ca: ca.pem },
    );
    assert.deepEqual([...out], [9, 8, 7]);
    // The tunnel hides the request from the proxy, so the header is checked at the server.
    assert.deepEqual(proxy.seen, [`CONNECT ${new URL(httpsBase).host}`]);
    assert.equal(seen[0].headers.identity, "AB");
  });

  test("no_proxy (either case) names hosts that are reached directly", async () => {
    for (const name of ["no_proxy", "NO_PROXY"]) {
      // Clears the first spelling before the second is tried; otherwise a leftover `no_proxy`
      // would make the `NO_PROXY` pass succeed by itself.
      clearProxyEnv();
      process.env.https_proxy = proxy.url;
      process.env.http_proxy = proxy.url;
      process.env[name] = "example.invalid, 127.0.0.1";
      assert.equal(await request(`${httpsBase}/d`, "utf8", { ca: ca.pem }), "Merhaba dünya");
      assert.equal(await request(`${httpBase}/d`), "Merhaba dünya");
    }
    // Checked after both passes, since `proxy.seen` is emptied only between tests.
    assert.deepEqual(proxy.seen, []);
  });

  test("a proxy that cannot be reached fails the request with the client's error", async () => {
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused. The socket's own error must come through, not an `HttpError`.
    const dead = http.createServer();
    const port = await listen(dead);
    await new Promise((r) => dead.close(r));
    process.env.http_proxy = `http://127.0.0.1:${port}`;
    await assert.rejects(request(`${httpBase}/x`), (e: NodeJS.ErrnoException) => e.code === "ECONNREFUSED");
  });
});
