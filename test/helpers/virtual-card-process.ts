// A smart card for the vpcd virtual reader, run as its own process: connecting to the reader's port
// inserts the card, ending the process removes it. Arguments: --atr HEX [--port N] [--apdu JSON], where
// JSON maps the hex of a command APDU to the hex of its answer; other commands get 6D00.
import { connect, type Socket } from "node:net";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    atr: { type: "string" },
    port: { type: "string", default: "35964" },
    apdu: { type: "string", default: "{}" },
  },
});
const atr = Buffer.from(values.atr ?? "", "hex");
const port = Number(values.port);
const answers = new Map(
  Object.entries(JSON.parse(values.apdu) as Record<string, string>).map(([k, v]) => [
    k.toLowerCase(),
    Buffer.from(v, "hex"),
  ]),
);
const CONNECT_DEADLINE = Date.now() + 10_000;

function frame(payload: Buffer): Buffer {
  const head = Buffer.alloc(2);
  head.writeUInt16BE(payload.length);
  return Buffer.concat([head, payload]);
}

function answer(payload: Buffer): Buffer | undefined {
  if (payload.length === 1) {
    // Control bytes: 0 power off, 1 power on, 2 reset, 4 ATR. Only the ATR request is answered.
    return payload[0] === 4 ? atr : undefined;
  }
  return answers.get(payload.toString("hex")) ?? Buffer.from("6d00", "hex");
}

function serve(socket: Socket): void {
  let pending = Buffer.alloc(0);
  socket.on("data", (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 2) {
      const size = pending.readUInt16BE(0);
      if (pending.length < 2 + size) break;
      const reply = answer(pending.subarray(2, 2 + size));
      pending = pending.subarray(2 + size);
      if (reply) socket.write(frame(reply));
    }
  });
}

function attempt(): void {
  const socket = connect({ host: "127.0.0.1", port });
  socket.once("connect", () => {
    process.stdout.write("connected\n");
    serve(socket);
    socket.on("close", () => process.exit(0));
    const end = () => {
      socket.destroy();
      process.exit(0);
    };
    process.on("SIGTERM", end);
    process.on("SIGINT", end);
  });
  socket.once("error", (error) => {
    socket.destroy();
    if (Date.now() > CONNECT_DEADLINE) {
      process.stderr.write(`cannot reach the virtual reader on port ${port}: ${error.message}\n`);
      process.exit(2);
    }
    setTimeout(attempt, 100);
  });
}

attempt();
