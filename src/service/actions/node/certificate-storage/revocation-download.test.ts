/*
 * Runs the download functions against a local HTTP server whose routes play good, broken, slow and
 * oversized responders. The server reads a request to its end, records it in the shared list, and
 * only then picks a route, so tests can check what was sent or that nothing arrived. Tests that
 * look at the first recorded request empty that list beforehand. Small limits passed per call keep
 * the time-out and size cases quick, and a separate HTTPS server covers certificate checking.
 */
import "reflect-metadata";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import { createServer as createHttpsServer } from "node:https";
import { makeCa, makeServerCert } from "../../../../../test/helpers/pki";
import { decodeBody, downloadCrl, downloadOcsp } from "./revocation-download";

// OCSPResponse with responseStatus "unauthorized": a complete, unsigned answer.
const OCSP_UNAUTHORIZED = Buffer.from("30030a0106", "hex");

/**
 * For patterns anchored with ^: given a bare regular expression, assert.rejects matches the
 * error's string form, which starts with the error name, while this tests the message alone.
 */
const message = (re: RegExp) => (e: Error) => re.test(e.message);

interface Seen {
  method: string;
  url: string;
  contentType?: string;
  body: Buffer;
}

describe("CRL and OCSP downloads", () => {
  let server: Server;
  let base: string;
  let crlDer: Buffer;
  let crlPem: string;
  let seen: Seen[] = [];
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();

  before(async () => {
    const ca = await makeCa("CN=Download Test CA");
    const crl = await x509.X509CrlGenerator.create(
      {
        issuer: ca.cert.subject,
        thisUpdate: new Date(),
        nextUpdate: new Date(Date.now() + 86_400_000),
        entries: [
          { serialNumber: "0102", revocationDate: new Date(), reason: x509.X509CrlReason.keyCompromise },
        ],
        signingKey: ca.keys.privateKey,
        signingAlgorithm: { name: "ECDSA", hash: "SHA-256" },
      },
      webcrypto as unknown as Crypto,
    );
    crlDer = Buffer.from(crl.rawData);
    // CRLF makes decodeBody strip both characters, not just the line feed.
    crlPem = crl.toString("pem").replace(/\n/g, "\r\n");

    routes.set("/crl.der", (_q, s) => s.end(crlDer));
    routes.set("/crl.pem", (_q, s) => s.end(crlPem));
    routes.set("/html", (_q, s) =>
      s.setHeader("Content-Type", "text/html").end("<html><body>Gone</body></html>"),
    );
    routes.set("/missing", (_q, s) => s.writeHead(404).end("not here"));
    routes.set("/moved", (_q, s) => s.writeHead(302, { Location: "/crl.der" }).end());
    routes.set("/to-file", (_q, s) => s.writeHead(302, { Location: "file:///etc/passwd" }).end());
    // The response is never touched, so fetch itself stays pending until the time-out signal
    // aborts it.
    routes.set("/slow", () => undefined);
    // Headers and ten bytes arrive, so the status check passes and the wait happens in the body
    // reader; the same signal has to end that too.
    routes.set("/stall", (_q, s) => {
      s.writeHead(200, { "Content-Type": "application/pkix-crl" });
      s.write(crlDer.subarray(0, 10));
    });
    routes.set("/huge", (_q, s) => {
      s.setHeader("Content-Type", "application/pkix-crl");
      // No content-length: the cap must hold while streaming.
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      let sent = 0;
      const pump = () => {
        while (sent < 40 && s.write(chunk)) sent++;
        if (sent < 40) s.once("drain", pump);
        else s.end();
      };
      pump();
    });

    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        seen.push({
          method: req.method!,
          url: req.url!,
          contentType: req.headers["content-type"],
          body: Buffer.concat(chunks),
        });
        const path = req.url!.split("?")[0];
        const route = routes.get(path);
        if (route) return route(req, res);
        // Matched by prefix because a GET request adds its encoded payload as a further path
        // segment.
        if (path.startsWith("/ocsp")) return res.end(OCSP_UNAUTHORIZED);
        res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, read back below for the base address.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const addr = server.address() as { port: number };
    base = `http://127.0.0.1:${addr.port}`;
  });

  after(async () => {
    // close calls back only after the connections have ended, so kept-alive or half-answered ones
    // are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  test("a CRL served as DER or as PEM with CRLF line ends answers the same DER", async () => {
    assert.deepEqual(await downloadCrl(`${base}/crl.der`), crlDer);
    assert.deepEqual(await downloadCrl(`${base}/crl.pem`), crlDer);
    assert.deepEqual(await downloadCrl(`${base}/moved`), crlDer);
  });

  // The messages name the address the caller gave, not a redirect's target. The reason after the
  // file redirect is left open, since that text comes from fetch.
  const failures: [string, string, RegExp][] = [
    ["an HTML page with status 200", "/html", /^Cannot parse received CRL from URI '.*\/html'$/],
    ["status 404", "/missing", /^Cannot get CRL by URI '.*\/missing'\. Bad status 404$/],
    ["a redirect to a file address", "/to-file", /^Cannot get CRL by URI '.*\/to-file'\. /],
  ];
  for (const [name, path, expected] of failures) {
    test(`CRL: ${name} is a clear error`, async () => {
      await assert.rejects(downloadCrl(`${base}${path}`), message(expected));
    });
  }

  test("addresses other than http and https are refused before anything is fetched", async () => {
    // The last entry fails in the URL constructor; the other three parse and are turned away by
    // their protocol.
    for (const url of [
      "file:///etc/passwd",
      "data:application/pkix-crl;base64,MAA=",
      "ftp://127.0.0.1/x.crl",
      "no url",
    ]) {
      const before = seen.length;
      await assert.rejects(downloadCrl(url), (e: Error) =>
        e.message.startsWith(`Cannot get CRL by URI '${url}'.`),
      );
      await assert.rejects(downloadOcsp(url, Buffer.from([1]), "post"), /Cannot get OCSP by URI/);
      assert.equal(seen.length, before);
    }
  });

  test("a server that never answers fails after the time-out", async () => {
    const started = Date.now();
    await assert.rejects(
      downloadCrl(`${base}/slow`, { timeoutMs: 300, maxBytes: 1024 }),
      message(/^Cannot get CRL by URI '.*\/slow'\. No answer within 300 ms$/),
    );
    // The bound is loose enough for a slow machine, yet far below the default of 30 seconds, so
    // ignoring the given limit would show.
    assert.ok(Date.now() - started < 5000);
  });

  test("a body that stops halfway fails after the time-out as well", async () => {
    await assert.rejects(
      downloadCrl(`${base}/stall`, { timeoutMs: 300, maxBytes: 1024 }),
      message(/^Cannot get CRL by URI '.*\/stall'\. No answer within 300 ms$/),
    );
  });

  test("https is verified as usual: a server the system does not trust is refused", async () => {
    const ca = await makeCa("CN=Untrusted Test CA");
    const leaf = await makeServerCert(ca);
    const tls = createHttpsServer({ cert: `${leaf.pem}\n${ca.pem}\n`, key: await leaf.keyPem() }, (_q, s) =>
      s.end(crlDer),
    );
    await new Promise<void>((r) => tls.listen(0, "127.0.0.1", r));
    try {
      const url = `https://127.0.0.1:${(tls.address() as { port: number }).port}/crl.der`;
      // fetch hides the TLS error in its cause, and describe brings it out. The dot in self.signed
      // accepts both a hyphen and a space, as the wording differs between OpenSSL releases.
      await assert.rejects(
        downloadCrl(url),
        message(/^Cannot get CRL by URI 'https:.*'\. .*(certificate|self.signed)/i),
      );
    } finally {
      // In finally, so that a failed assertion does not leave a listening server that keeps the
      // process alive.
      tls.closeAllConnections();
      await new Promise((r) => tls.close(r));
    }
  });

  test("a body over the size cap is refused while it streams", async () => {
    // The cap is 262144 bytes. Four chunks of 65536 reach it exactly and are still accepted; the
    // first byte beyond them causes the refusal.
    await assert.rejects(
      downloadCrl(`${base}/huge`, { timeoutMs: 10_000, maxBytes: 256 * 1024 }),
      /Answer is larger than 262144 bytes/,
    );
    // Node sets a content-length when the whole body is given to end, so this one is refused from
    // the header, before the body is read.
    await assert.rejects(
      downloadCrl(`${base}/crl.der`, { timeoutMs: 10_000, maxBytes: 16 }),
      /larger than 16 bytes/,
    );
  });

  test("OCSP by GET puts the URL-encoded base64 of the request in the last path segment", async () => {
    // Bytes chosen so that the base64 holds "+", "/" and "=".
    const request = Buffer.from([0xfb, 0xff, 0xbf, 0x01]);
    // Emptied so that index 0 is this test's own request.
    seen = [];
    const answer = await downloadOcsp(`${base}/ocsp`, request, "get");
    assert.deepEqual(answer, OCSP_UNAUTHORIZED);
    assert.equal(seen[0].method, "GET");
    assert.equal(seen[0].url, `/ocsp/${encodeURIComponent(request.toString("base64"))}`);
    // The four bytes give "+/+/AQ==", which is sent as "%2B%2F%2B%2FAQ%3D%3D". An unescaped slash
    // would split the payload over several path segments.
    assert.match(seen[0].url, /%2B%2F.*%3D/);
  });

  test("OCSP by POST sends the DER request with its content type", async () => {
    const request = Buffer.from("3000", "hex");
    seen = [];
    assert.deepEqual(await downloadOcsp(`${base}/ocsp`, request, "post"), OCSP_UNAUTHORIZED);
    assert.equal(seen[0].method, "POST");
    assert.equal(seen[0].url, "/ocsp");
    assert.equal(seen[0].contentType, "application/ocsp-request");
    assert.deepEqual(seen[0].body, request);
  });

  test("OCSP errors name OCSP", async () => {
    await assert.rejects(
      downloadOcsp(`${base}/missing`, Buffer.from([1]), "post"),
      message(/^Cannot get OCSP by URI '.*'\. Bad status 404$/),
    );
    // A CRL is well-formed ASN.1, so it passes the BER check and fails only when read as an OCSP
    // response.
    await assert.rejects(
      downloadOcsp(`${base}/crl.der`, Buffer.from([1]), "post"),
      message(/^Cannot parse received OCSP from URI/),
    );
  });

  test("a connection refused names the transport failure", async () => {
    // Opening and closing a server yields a port that was just free, where nothing should be
    // listening.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    await assert.rejects(
      downloadCrl(`http://127.0.0.1:${port}/x`),
      message(/^Cannot get CRL by URI '.*'\. .*ECONNREFUSED/),
    );
  });

  test("decodeBody leaves a DER body as it is", () => {
    const der = Buffer.from("3000", "hex");
    // Strict equality on a Buffer means the very same object: no copy is made without PEM armour.
    assert.equal(decodeBody(der), der);
    // Without markers and line breaks "MAA=" is left, which decodes to the same two bytes.
    assert.deepEqual(
      decodeBody(Buffer.from("-----BEGIN X509 CRL-----\nMAA=\n-----END X509 CRL-----\n")),
      der,
    );
  });
});
