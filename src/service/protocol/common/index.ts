/**
 * Protocol messages of the local crypto service.
 *
 * Declaring a message: a class extends `BaseMessageProto` (or a subclass), types its members with
 * `declare` (never class fields, which would hide the accessors), assigns construction values in its
 * constructor, and is followed by one `declareMessage(Class, "TypeName", { member: spec, ... })`. Each
 * field takes the next number of the class's `INDEX` counter, which starts where the parent's fields
 * end; a member declared again takes a new number in its old place. Spec: `type` ("string", "uint32",
 * "bool", or "bytes" when left out), `rule` ("required", "optional", "repeated"), `nested` (a message
 * class) or `converter` for bytes fields. Action classes set `static ACTION = "..."`.
 *
 *   class PingActionProto extends CryptoActionProto {
 *     static override ACTION = "crypto/ping";
 *     declare data: Uint8Array;
 *   }
 *   declareMessage(PingActionProto, "PingActionProto", { data: { rule: "required", converter: BufferConverter } });
 *
 * Declare every action class: the ACTION lookup learns a class when it is declared (a class that is not
 * declared gets its parent's fields under its own class name, and is looked up only once it was used).
 *
 * Encoding: `await message.exportProto()` gives a Uint8Array; a decoded message that was not changed
 * gives back exactly the bytes it was read from. Decoding: `await PingActionProto.importProto(bytes)`
 * or `await message.importProto(bytes)`; failures are plain errors with the texts of the protocol.
 *
 * Reading a frame by its action: `const action = await ActionProto.importProto(frame)`, then
 * `findActionClass(action.action)?.importProto(action)`; passing the message (not the frame) re-reads
 * its last bytes, so fields unknown to `ActionProto` arrive.
 */

export * from "./wire";
export * from "./buffer-use";
export * from "./message";
export * from "./converters";
export * from "./action-registry";
export * from "./base";
export * from "./algorithm";
export * from "./algorithm-converter";
export * from "./items";
export * from "./provider-info";
export * from "./server-actions";
export * from "./card-reader-actions";
export * from "./provider-actions";
export * from "./crypto-actions";
export * from "./subtle-actions";
export * from "./key-storage-actions";
export * from "./certificate-storage-actions";
