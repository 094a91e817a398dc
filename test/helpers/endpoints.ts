// The two local endpoints of a running program, seen from outside: a free port for each, and
// polling until they answer.
import { get as httpsGet } from "node:https";
import { createServer, type AddressInfo } from "node:net";

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Polls an https address (any certificate: only whether it answers is asked) until it gives a body. */
export async function answer(url: string, deadline: number): Promise<string> {
  for (;;) {
    try {
      return await fetchInsecure(url);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

function fetchInsecure(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpsGet(url, { rejectUnauthorized: false, timeout: 2000 }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve(body));
    });
    req.on("timeout", () => req.destroy(new Error("time-out")));
    req.on("error", reject);
  });
}

/** Both endpoints answer: the announcement of the service and GET "/" of the signing API. */
export async function bothAnswer(servicePort: number, apiPort: number, deadline: number): Promise<void> {
  await answer(`https://127.0.0.1:${servicePort}/.well-known/keyrelay-socket`, deadline);
  await answer(`https://127.0.0.1:${apiPort}/`, deadline);
}
