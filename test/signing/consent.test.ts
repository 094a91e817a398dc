// What a site must have done before the HTTPS API uses a token or shows a certificate for it: its own
// login (a socket site's or another site's is never borrowed), the user's approval of the site, and
// questions that a flooding page cannot multiply. Real HTTPS and the service on SoftHSM behind the
// removable-token stand-in.
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import type { ClientRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { MemoryStorage, SocketProvider } from "../../src/service/client/node";
import { userFolder } from "../../src/base/node/user-folder";
import { APPROVED_SITES_FILE, SiteApprovals } from "../../src/signing/node/consent/site-approvals";
import type { WindowParams } from "../../src/signing/node/host";
import { until } from "../platform/helpers";
import { certificateIds, startSigning, type SigningFixture } from "./fixture";

const A = "https://a.example";
const B = "https://b.example";
const SOCKET_SITE = "https://socket.example";
const TRUSTED = "https://verify.example";

describe("the calling site's own consent and login", { timeout: 180000 }, () => {
  let fx: SigningFixture;
  let ids: Record<string, string>;
  const content = Buffer.from("consent").toString("base64");
  const sign = (body: Record<string, unknown>, origin = A) =>
    fx.post("/sign", { providerId: fx.providerId, contentB64: content, ...body }, { origin });
  const questions = () => fx.dialogs.of("showQuestionWindow");
  const idle = () => new Promise((r) => setTimeout(r, 150));

  before(async () => {
    fx = await startSigning({ settings: { trustedFileOrigins: [TRUSTED] } });
  });
  after(async () => {
    await fx?.stop();
  });

  test("a site is asked once before it sees a certificate; refused it gets the API's error; the answer outlives a restart", async () => {
    fx.dialogs.questionResult = 0;
    const refused = await fx.post("/certificates", {}, { origin: A });
    assert.deepEqual([refused.status, refused.json.error?.code], [200, "403"]);
    assert.equal(refused.json.data, undefined);
    assert.deepEqual(
      questions().map((p) => p.text),
      [`question.site.consent|${A}`],
    );

    fx.dialogs.questionResult = 1;
    assert.equal((await fx.post("/certificates", {}, { origin: A })).json.data.length, 1);
    ids = await certificateIds(fx);
    await fx.post("/certificate", { providerId: fx.providerId, certificateId: ids["01"] }, { origin: A });
    // Once for A, then the no-origin list request of `certificateIds` asked on its own.
    assert.deepEqual(
      questions().map((p) => p.text),
      [`question.site.consent|${A}`, `question.site.consent|${A}`, "question.site.consent.program"],
    );

    // A trusted origin is never asked; GET "/" asks nobody.
    await fx.post("/certificates", {}, { origin: TRUSTED });
    await fx.get("/", { origin: B });
    assert.equal(questions().length, 3);

    const file = join(userFolder(), APPROVED_SITES_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const reread = new SiteApprovals();
    assert.deepEqual(
      reread.list().map((s) => s.origin),
      [A],
    );
  });

  test("a program without an origin is asked every time, and its answer is never remembered", async () => {
    const before = questions().length;
    for (let i = 0; i < 2; i++) assert.ok((await fx.post("/certificates")).json.data);
    assert.deepEqual(
      questions()
        .slice(before)
        .map((p) => p.text),
      ["question.site.consent.program", "question.site.consent.program"],
    );
    assert.deepEqual(
      new SiteApprovals().list().map((s) => s.origin),
      [A],
    );
  });

  test("a token logged in by a paired socket site is not used: the API caller is asked its own PIN", async () => {
    const site = new SocketProvider({ storage: new MemoryStorage() });
    site.connect(fx.server.serviceAddress(), { ca: fx.ca, headers: { origin: SOCKET_SITE } });
    await new Promise<void>((resolve, reject) => {
      site.once("listening", () => resolve());
      site.once("error", reject);
    });
    await site.login();
    const crypto = await site.getCrypto(fx.providerId);
    fx.dialogs.pins = [fx.pin];
    await crypto.login();
    assert.equal(await crypto.isLoggedIn(), true);
    const pinsBefore = fx.dialogs.count("showP11PinWindow");

    // The user types nothing into A's PIN dialog: no signature comes back.
    fx.dialogs.pins = [];
    const answer = await sign({ certificateId: ids["01"] });
    assert.equal(answer.json.data, undefined);
    assert.equal(answer.json.error?.code, 10001);
    const asked = fx.dialogs.of("showP11PinWindow").slice(pinsBefore);
    assert.deepEqual(
      asked.map((p) => p.origin),
      [A],
    );
    site.close();
  });

  test("another site's keep-alive login is not used: B is asked its own PIN, not signed with A's login", async () => {
    await idle();
    const kept = await sign({ certificateId: ids["01"], password: fx.pin, keepAlive: true });
    assert.ok(kept.json.data, JSON.stringify(kept.json));
    const pinsBefore = fx.dialogs.count("showP11PinWindow");
    fx.dialogs.pins = [];
    const other = await sign({ certificateId: ids["01"] }, B);
    assert.equal(other.json.data, undefined);
    assert.equal(other.json.error?.code, 10001);
    assert.deepEqual(
      fx.dialogs
        .of("showP11PinWindow")
        .slice(pinsBefore)
        .map((p) => p.origin),
      [B],
    );
  });

  test("40 abandoned file requests of one site give one question, withdrawn, and do not hold up another site's PIN", async () => {
    const evil = "https://flood.example";
    const shown: AbortSignal[] = [];
    let open = 0;
    let maxOpen = 0;
    const real = fx.dialogs.showQuestionWindow.bind(fx.dialogs);
    fx.dialogs.showQuestionWindow = (params: WindowParams, _parent?: unknown, signal?: AbortSignal) => {
      if (!String(params.text).includes(evil)) return real(params);
      fx.dialogs.calls.push(["showQuestionWindow", params]);
      shown.push(signal!);
      maxOpen = Math.max(maxOpen, ++open);
      // The user does not answer: the question stays until it is withdrawn.
      return new Promise<WindowParams>((resolve) => {
        const close = () => (open--, resolve({ ...params, result: 0 }));
        if (signal!.aborted) close();
        else signal!.addEventListener("abort", close, { once: true });
      });
    };
    const https = fx.server.restServer!;
    const connections = () => new Promise<number>((r) => https.getConnections((_e, n) => r(n)));
    const before = await connections();
    const body = JSON.stringify({ filePath: Buffer.from("/etc/hostname").toString("base64") });
    const requests: ClientRequest[] = [];
    for (let i = 0; i < 40; i++) {
      const req = httpsRequest(`${fx.url}/readFile`, {
        method: "POST",
        ca: fx.ca,
        agent: false,
        headers: { origin: evil, "content-type": "application/json" },
      });
      req.on("error", () => undefined);
      req.end(body);
      requests.push(req);
    }
    await until(() => shown.length === 1, 10000, "the flooding site's first question");

    // While that question is open, B's signature asks B's PIN and is answered.
    await idle();
    fx.dialogs.pins = [fx.pin];
    const pinsBefore = fx.dialogs.count("showP11PinWindow");
    const signed = await sign({ certificateId: ids["01"] }, B);
    assert.ok(signed.json.data, JSON.stringify(signed.json));
    assert.equal(fx.dialogs.count("showP11PinWindow"), pinsBefore + 1);
    assert.equal(shown[0].aborted, false);

    for (const req of requests) req.destroy();
    await until(async () => (await connections()) <= before, 10000, "the abandoned connections to close");
    // A request whose close the program had not yet seen when the question before it was withdrawn
    // may be shown for a moment; it is withdrawn too, and never two are open at once.
    await until(() => open === 0, 10000, "every abandoned question to be withdrawn");
    assert.ok(shown.every((signal) => signal.aborted));
    assert.equal(maxOpen, 1);
    assert.ok(shown.length < 40, `${shown.length} of the abandoned requests were asked`);
    // The site's next question comes only after every abandoned one has left the line.
    fx.dialogs.showQuestionWindow = real;
    fx.dialogs.questionResult = 0;
    const asked = questions().filter((p) => String(p.text).includes(evil)).length;
    const next = await fx.post("/readFile", JSON.parse(body), { origin: evil });
    assert.equal(next.json.error?.exception, "The user did not allow access to the file");
    assert.equal(questions().filter((p) => String(p.text).includes(evil)).length, asked + 1);
    fx.dialogs.questionResult = 1;
  });
});
