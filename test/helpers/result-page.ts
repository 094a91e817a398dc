// A test page over HTTPS on the loopback address that a headless chromium loads once per run. The
// page's scripts write "RESULT <json>" (or "FAILED …") into <pre id="out"> and post it to /result; an
// image that is answered only after that post keeps the load event, and with it the DOM dump, waiting
// for the whole run.
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";

export interface PageRun {
  result?: Record<string, any>;
  failure?: string;
}

export interface RunOptions {
  /** The browser profile folder of this run. */
  profile: string;
  /** Base64 SHA-256 of the only server key chromium trusts. */
  spki: string;
  userAgent?: string;
}

export interface ResultPage {
  origin: string;
  run(options: RunOptions): Promise<PageRun>;
  close(): void;
}

/** `scripts`: path → source, loaded by the page in this order. */
export async function startResultPage(
  tls: { cert: string | Buffer; key: string | Buffer },
  scripts: Record<string, () => string>,
): Promise<ResultPage> {
  let done: (text: string) => void = () => undefined;
  let posted: Promise<string> = Promise.resolve("");
  const tags = Object.keys(scripts)
    .map((path) => `<script src="${path}"></script>`)
    .join("");
  const page: Server = createServer(tls, (req, res) => {
    const script = req.url ? scripts[req.url] : undefined;
    if (req.url === "/") {
      res.setHeader("content-type", "text/html");
      res.end(`<!doctype html><body><pre id="out">waiting</pre>${tags}<img src="/done"></body>`);
    } else if (script) {
      res.setHeader("content-type", "text/javascript");
      res.end(script());
    } else if (req.url === "/result") {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        res.end();
        done(body);
      });
    } else if (req.url === "/done") {
      const timer = setTimeout(() => res.end(), 60000);
      posted.then(() => {
        clearTimeout(timer);
        res.writeHead(204);
        res.end();
      });
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => page.listen(0, "127.0.0.1", r));
  const origin = `https://127.0.0.1:${(page.address() as AddressInfo).port}`;
  return {
    origin,
    async run({ profile, spki, userAgent }) {
      posted = new Promise((resolve) => (done = resolve));
      const args = [
        "--headless",
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        `--user-data-dir=${profile}`,
        ...(userAgent ? [`--user-agent=${userAgent}`] : []),
        `--ignore-certificate-errors-spki-list=${spki}`,
        "--dump-dom",
        `${origin}/`,
      ];
      if (process.getuid?.() === 0) args.unshift("--no-sandbox", "--test-type");
      const chromium = spawn("chromium", args, { stdio: ["ignore", "pipe", "pipe"] });
      let dom = "";
      chromium.stdout.on("data", (d) => (dom += d));
      chromium.stderr.on("data", () => undefined);
      const timer = setTimeout(() => chromium.kill("SIGKILL"), 90000);
      await new Promise((r) => chromium.once("exit", r));
      clearTimeout(timer);
      const text =
        dom
          .match(/<pre id="out">(.*?)<\/pre>/s)?.[1]
          ?.replace(/&quot;/g, '"')
          .replace(/&amp;/g, "&") ?? dom;
      if (text.startsWith("RESULT ")) return { result: JSON.parse(text.slice(7)) };
      return { failure: text };
    },
    close() {
      page.closeAllConnections();
      page.close();
    },
  };
}
