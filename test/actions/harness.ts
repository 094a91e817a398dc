// Drives the action services the way the channel server does, without the secure WebSocket: a request
// is encoded, read back as an action, handed to the services as a "message" event, and the answer is
// encoded and decoded as a client would read it.
import type { WebSocket } from "ws";
import { ActionRouter, type RouteSource } from "../../src/service/actions/node/action-router";
import { toErrorProto } from "../../src/service/errors/common";
import { KeyrelayError } from "../../src/service/errors/common/keyrelay-error";
import { ActionProto, AlgorithmProto, ErrorProto, ResultProto } from "../../src/service/protocol/common";
import { ChannelServer } from "../../src/service/server/node/channel-server";
import { ChannelSession } from "../../src/service/server/node/channel-session";
import { ServerMessageEvent } from "../../src/service/server/node/server-events";
import { MemoryStorage } from "../../src/service/storage/node";

export interface Answer {
  data?: Uint8Array;
  error?: ErrorProto;
}

export function makeServer(): ChannelServer {
  return new ChannelServer({ cert: "", key: "", storage: new MemoryStorage() as never });
}

/** Routes the channel's requests to the services, as the LocalServer does with its own. */
export function serve(server: ChannelServer, ...services: RouteSource[]): ActionRouter {
  return new ActionRouter(services).listen(server);
}

/** A paired connection; no socket behind it, so only actions (not pushes) can be exercised with it. */
export function makeSession(origin = "https://site.test", authorized = true): ChannelSession {
  const session = new ChannelSession({} as WebSocket, origin, {});
  session.authorized = authorized;
  return session;
}

let nextId = 0;

export async function call(
  server: ChannelServer,
  request: ActionProto,
  session: ChannelSession = makeSession(),
): Promise<Answer> {
  request.actionId = String(++nextId);
  const action = await ActionProto.importProto(await request.exportProto());
  const result = await new Promise<ResultProto>((resolve) => {
    const answer = (r: ResultProto) => {
      r.status = true;
      resolve(r);
    };
    const refuse = (error: unknown) => {
      const r = new ResultProto(action);
      r.error = toErrorProto(error);
      resolve(r);
    };
    const event = new ServerMessageEvent(server, session, action, answer, refuse);
    server.emit("message", event);
    if (!event.claimed) refuse(new KeyrelayError(201, `Action '${action.action}' is not implemented`));
  });
  const read = await ResultProto.importProto(await result.exportProto());
  if (read.actionId !== request.actionId) throw new Error("answer carries another actionId");
  if (read.error?.message) return { error: read.error };
  return { data: read.data && read.data.length ? read.data : undefined };
}

/** The answer's data, failing the test with the error record when the action failed. */
export async function ok(
  server: ChannelServer,
  request: ActionProto,
  session?: ChannelSession,
): Promise<Uint8Array | undefined> {
  const answer = await call(server, request, session);
  if (answer.error) {
    throw new Error(
      `${request.action} failed: ${answer.error.message} (${answer.error.code}, ${answer.error.type})`,
    );
  }
  return answer.data;
}

/** Every log record the services write, for checks on what they hold. */
export function collectLogs(
  emitter: NodeJS.EventEmitter,
): { level: string; source: string; message: string; data: unknown }[] {
  const records: { level: string; source: string; message: string; data: unknown }[] = [];
  emitter.on("info", (level: string, source: string, message: string, data: unknown) =>
    records.push({ level, source, message, data }),
  );
  return records;
}

/** A request as a client builds it: algorithm records go through their message, other fields as given. */
export function build<T extends { providerID: string }>(
  Cls: new () => T,
  providerID: string,
  fields: Record<string, unknown> = {},
): T {
  const r = new Cls();
  const members = r as unknown as Record<string, unknown>;
  r.providerID = providerID;
  for (const [name, value] of Object.entries(fields)) {
    const current = members[name];
    if (current instanceof AlgorithmProto) current.fromAlgorithm(value as { name: string });
    else members[name] = value;
  }
  return r;
}
