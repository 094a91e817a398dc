// Encoding and decoding of protocol messages: the service's message classes next to protobufjs's own
// reflection codec on an equivalent schema, for a typical sign request and for a 1 MiB data message.
import protobuf from "protobufjs";
import { SignActionProto } from "../src/service/protocol/common";

/**
 * Least measured time for each figure. The two compare() calls take four figures each, so a whole
 * run lasts at least twelve seconds.
 */
const BUDGET_MS = 1500;

/**
 * The figures compare like with like only while these field numbers and types match the message
 * classes, so a change to the protocol's sign request has to be repeated here. Required fields are
 * written even when they hold zero or an empty string, and so add to the encoded size.
 */
const schema = protobuf.Root.fromJSON({
  nested: {
    BaseAlgorithm: {
      fields: {
        version: { id: 1, type: "uint32", rule: "required" },
        name: { id: 2, type: "string", rule: "required" },
      },
    },
    Algorithm: {
      fields: {
        version: { id: 1, type: "uint32", rule: "required" },
        name: { id: 2, type: "string", rule: "required" },
        hash: { id: 3, type: "BaseAlgorithm" },
        publicExponent: { id: 4, type: "bytes" },
        modulusLength: { id: 5, type: "uint32" },
        saltLength: { id: 6, type: "uint32" },
        label: { id: 7, type: "bytes" },
        namedCurve: { id: 8, type: "string" },
        public: { id: 9, type: "bytes" },
        length: { id: 10, type: "uint32" },
        iv: { id: 11, type: "bytes" },
        token: { id: 12, type: "bool" },
        sensitive: { id: 13, type: "bool" },
        labelStr: { id: 14, type: "string" },
      },
    },
    CryptoKey: {
      fields: {
        version: { id: 1, type: "uint32", rule: "required" },
        providerID: { id: 2, type: "string", rule: "required" },
        id: { id: 3, type: "bytes", rule: "required" },
        type: { id: 4, type: "string", rule: "required" },
        algorithm: { id: 5, type: "Algorithm", rule: "required" },
        extractable: { id: 6, type: "bool" },
        usages: { id: 7, type: "string", rule: "repeated" },
      },
    },
    Sign: {
      fields: {
        version: { id: 1, type: "uint32", rule: "required" },
        action: { id: 2, type: "string", rule: "required" },
        actionId: { id: 3, type: "string" },
        providerID: { id: 4, type: "string", rule: "required" },
        algorithm: { id: 5, type: "Algorithm", rule: "required" },
        key: { id: 6, type: "CryptoKey", rule: "required" },
        data: { id: 7, type: "bytes", rule: "required" },
      },
    },
  },
});
const SignType = schema.lookupType("Sign");

const PROVIDER = "9f3c".repeat(16);

/**
 * Builds the same request as protobufjsRequest(), field by field through the message classes; a
 * value changed in one must be changed in the other. The key id is given here as 64 hex digits,
 * there as the 32 bytes they stand for.
 */
function quilletRequest(data: Uint8Array): SignActionProto {
  const request = new SignActionProto();
  request.actionId = "1734801234567";
  request.providerID = PROVIDER;
  request.algorithm.fromAlgorithm({ name: "ECDSA", hash: { name: "SHA-256" } });
  request.key.providerID = PROVIDER;
  request.key.id = "a1".repeat(32);
  request.key.type = "private";
  request.key.algorithm = { name: "ECDSA", namedCurve: "P-256" };
  request.key.usages = ["sign"];
  request.data = data;
  return request;
}

function protobufjsRequest(data: Uint8Array): Record<string, unknown> {
  return {
    version: 0,
    action: "crypto/subtle/sign",
    actionId: "1734801234567",
    providerID: PROVIDER,
    algorithm: { version: 0, name: "ECDSA", hash: { version: 0, name: "SHA-256" } },
    key: {
      version: 0,
      providerID: PROVIDER,
      id: Buffer.from("a1".repeat(32), "hex"),
      type: "private",
      algorithm: { version: 0, name: "ECDSA", namedCurve: "P-256", hash: { version: 0, name: "" } },
      extractable: false,
      usages: ["sign"],
    },
    data,
  };
}

/**
 * Awaits every call, including protobufjs's synchronous ones, so both codecs bear the same cost
 * for it. The 20 calls before the clock starts let the engine warm up.
 */
async function measure(run: () => unknown | Promise<unknown>): Promise<{ perSecond: number; count: number }> {
  for (let i = 0; i < 20; i++) await run();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < BUDGET_MS) {
    // The clock is read once per 50 calls, so that reading it hardly weighs on small messages. A
    // figure therefore holds a multiple of 50 calls and can overrun the budget by up to one batch.
    for (let i = 0; i < 50; i++) await run();
    count += 50;
    elapsed = performance.now() - start;
  }
  // Divides by the time really taken, not by the budget: 150 calls in 1,500 ms give 100 per
  // second, and an overrun doesn't inflate the rate.
  return { perSecond: (count * 1000) / elapsed, count };
}

/**
 * MB here means a million bytes: 100 messages per second of 1,048,576 bytes print as 104.9 MB/s.
 */
function row(label: string, perSecond: number, size: number): string {
  const mb = (perSecond * size) / 1e6;
  return `${label.padEnd(34)} ${perSecond.toFixed(0).padStart(10)} msg/s ${mb.toFixed(1).padStart(9)} MB/s`;
}

/**
 * Encodes once with each codec first, to print both sizes and to have input for decoding. Each
 * codec decodes its own output, and its throughput is reckoned with its own length.
 */
async function compare(title: string, data: Uint8Array): Promise<void> {
  const template = quilletRequest(data);
  const bytes = await template.exportProto();
  const pbObject = SignType.fromObject(protobufjsRequest(data));
  const pbBytes = SignType.encode(pbObject).finish();
  console.log(`\n${title}: ${bytes.length} bytes here, ${pbBytes.length} bytes through protobufjs`);

  // Each encoding builds a new message, as a client does for every request.
  const encode = await measure(() => quilletRequest(data).exportProto());
  const decode = await measure(() => SignActionProto.importProto(bytes));
  // The conversion from a plain object is timed too, because the message classes' figure also
  // includes building the request.
  const pbEncode = await measure(() =>
    SignType.encode(SignType.fromObject(protobufjsRequest(data))).finish(),
  );
  const pbDecode = await measure(() => SignType.decode(pbBytes));
  console.log(row("encode (message classes)", encode.perSecond, bytes.length));
  console.log(row("encode (protobufjs reflection)", pbEncode.perSecond, pbBytes.length));
  console.log(row("decode (message classes)", decode.perSecond, bytes.length));
  console.log(row("decode (protobufjs reflection)", pbDecode.perSecond, pbBytes.length));
}

// With little data the cost lies mostly in handling fields and nested messages; the 1 MiB case
// below shifts it to moving the bytes.
await compare("Sign request with a key and 32 bytes of data", new Uint8Array(32).fill(7));
await compare("Sign request with 1 MiB of data", new Uint8Array(1 << 20).fill(7));
