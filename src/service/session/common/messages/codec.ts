// A small declarative layer over the protocol-buffers reader and writer for the session messages. Their
// rules differ from general codecs: field number 0 carries the version, tags are single bytes, a nested
// message that was never assigned counts as absent, and a decoded message encodes back to exactly the
// bytes it came from (signatures over nested messages rely on that).
import protobuf from "protobufjs/minimal";
import { asBytes, type Bytes, toBytes } from "../bytes";

const WIRE_VARINT = 0;
const WIRE_BYTES = 2;

export interface Converter<T> {
  write(value: T): Uint8Array | Promise<Uint8Array>;
  read(bytes: Bytes): T | Promise<T>;
}

export interface FieldSpec {
  name: string;
  id: number;
  type: "uint32" | "bytes";
  required?: boolean;
  converter?: Converter<any>;
  /** For a bytes field that carries another session message. */
  nested?: ProtocolClass;
}

export interface ProtocolClass<T extends BaseProtocol = BaseProtocol> {
  new (): T;
  readonly localName: string;
  readonly fields: readonly FieldSpec[];
}

type Input = Uint8Array | ArrayBuffer | BaseProtocol;

function decodeError(type: string, reason: string): Error {
  return new Error(`Error: Cannot decode message for ${type}.\n$ProtobufError: ${reason}`);
}

export class BaseProtocol {
  static readonly localName: string = "Base";
  static readonly fields: readonly FieldSpec[] = [{ name: "version", id: 0, type: "uint32" }];

  version = 1;

  /** The bytes this message was last decoded from or encoded to. */
  #raw: Bytes | undefined;
  /** Member values at the moment `#raw` was taken; a different value means the bytes are stale. */
  #snapshot: unknown[] = [];

  static async importProto<T extends BaseProtocol>(this: ProtocolClass<T>, data: Input): Promise<T> {
    const message = new this();
    await message.importProto(data);
    return message;
  }

  get #class(): ProtocolClass {
    return this.constructor as ProtocolClass;
  }

  #get(name: string): any {
    return (this as any)[name];
  }

  #set(name: string, value: unknown): void {
    (this as any)[name] = value;
  }

  /** True while nothing was ever assigned to a field and nothing was decoded. */
  isEmpty(): boolean {
    if (this.#raw) return false;
    for (const field of this.#class.fields) {
      if (field.name === "version") continue;
      const value = this.#get(field.name);
      if (value === undefined || value === null) continue;
      if (value instanceof BaseProtocol && value.isEmpty()) continue;
      return false;
    }
    return true;
  }

  /** True when the next encoding has to be built afresh. */
  hasChanged(): boolean {
    if (!this.#raw) return true;
    const fields = this.#class.fields;
    for (let i = 0; i < fields.length; i++) {
      const value = this.#get(fields[i].name);
      if (value !== this.#snapshot[i]) return true;
      if (value instanceof BaseProtocol && (value.#raw ? value.hasChanged() : !value.isEmpty())) return true;
    }
    return false;
  }

  #keep(raw: Bytes): void {
    this.#raw = raw;
    this.#snapshot = this.#class.fields.map((f) => this.#get(f.name));
  }

  async importProto(data: Input): Promise<this> {
    // One copy of the input: the decoded fields and the kept bytes are views into it, so a caller that
    // reuses its buffer afterwards changes nothing here.
    const bytes = data instanceof BaseProtocol ? await data.exportProto() : toBytes(data);
    return this.#decode(bytes);
  }

  async #decode(bytes: Bytes): Promise<this> {
    const type = this.#class.localName;
    const fields = this.#class.fields;
    const byId = new Map(fields.map((f) => [f.id, f]));
    const found = new Map<number, number | Bytes>();

    const reader = new protobuf.Reader(bytes);
    try {
      while (reader.pos < reader.len) {
        const tag = reader.uint32();
        const id = tag >>> 3;
        const wire = tag & 7;
        const field = byId.get(id);
        if (!field) {
          if (id === 0) throw new Error("illegal tag: field number 0");
          reader.skipType(wire);
          continue;
        }
        const expected = field.type === "uint32" ? WIRE_VARINT : WIRE_BYTES;
        if (wire !== expected) throw new Error(`invalid wire type ${wire} for field '${field.name}'`);
        found.set(id, field.type === "uint32" ? reader.uint32() : asBytes(reader.bytes()));
      }
    } catch (error) {
      throw decodeError(type, (error as Error).message);
    }
    for (const field of fields) {
      if (field.required && !found.has(field.id)) throw decodeError(type, `missing required '${field.name}'`);
    }

    // Keys are imported and nested messages decoded all at once; the members are then set in field
    // order, and the first field that fails in that order is the failure reported.
    const values = fields.map((field): unknown => {
      const value = found.get(field.id);
      if (field.type === "uint32") return value ?? 0;
      if (field.nested) {
        if (value === undefined) return this.#get(field.name) ?? new field.nested();
        if ((value as Bytes).length === 0) {
          if (field.required) return Promise.reject(requiredError("Parameter", field.name, type));
          return new field.nested();
        }
        return new field.nested().#decode(value as Bytes);
      }
      if (value === undefined) return this.#get(field.name);
      if (!field.converter) return value;
      if ((value as Bytes).length === 0) {
        if (field.required) return Promise.reject(requiredError("Parameter", field.name, type));
        return undefined;
      }
      try {
        return field.converter.read(value as Bytes);
      } catch (error) {
        return Promise.reject(error);
      }
    });
    const settled = await Promise.allSettled(values);
    for (const result of settled) if (result.status === "rejected") throw result.reason;
    fields.forEach((field, i) =>
      this.#set(field.name, (settled[i] as PromiseFulfilledResult<unknown>).value),
    );
    this.#keep(bytes);
    return this;
  }

  async exportProto(): Promise<Bytes> {
    if (this.#raw && !this.hasChanged()) return this.#raw;
    const type = this.#class.localName;
    const writer = new protobuf.Writer();
    const fields = [...this.#class.fields].sort((a, b) => a.id - b.id);
    for (const field of fields) {
      const value = this.#get(field.name);
      if (field.type === "uint32") {
        if (value === undefined || value === null) {
          if (field.required) throw requiredError("Paramter", field.name, type);
          continue;
        }
        writer.uint32((field.id << 3) | WIRE_VARINT).uint32(value);
        continue;
      }
      let bytes: Uint8Array;
      if (field.nested) {
        if (value === undefined || value === null || (value as BaseProtocol).isEmpty()) {
          if (field.required) throw requiredError("Paramter", field.name, type);
          continue;
        }
        bytes = await (value as BaseProtocol).exportProto();
      } else {
        if (value === undefined || value === null) {
          if (field.required) throw requiredError("Paramter", field.name, type);
          continue;
        }
        bytes = field.converter ? await field.converter.write(value) : (value as Uint8Array);
      }
      writer.uint32((field.id << 3) | WIRE_BYTES).bytes(bytes);
    }
    const out = writer.finish();
    // Small results are views into a shared slab of the writer; those are copied out.
    const raw = out.byteLength === out.buffer.byteLength ? asBytes(out) : toBytes(out);
    this.#keep(raw);
    return raw;
  }
}

function requiredError(word: "Paramter" | "Parameter", field: string, type: string): Error {
  return new Error(`Error: ${word} '${field}' is required in '${type}' protobuf message.`);
}
