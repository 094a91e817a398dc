// A small declarative layer for the session messages over the protocol messages' wire codec. Their rules
// differ from general codecs: field number 0 carries the version, tags are single bytes, a nested
// message that was never assigned counts as absent, and a decoded message encodes back to exactly the
// bytes it came from (signatures over nested messages rely on that).
import {
  decodeError,
  encodeError,
  missingRequired,
  requiredError,
  wrongWireType,
} from "../../../protocol/common/codec-errors";
import type { Converter } from "../../../protocol/common/message";
import {
  encodeParts,
  joinParts,
  WIRE_LENGTH,
  WIRE_VARINT,
  WireReader,
  type WireEntry,
} from "../../../protocol/common/wire";
import { asBytes, type Bytes, toBytes } from "../bytes";

export type { Converter };

/** Inputs from this size on are read in place. */
const LARGE_INPUT = 65536;

export interface SessionFieldDef {
  name: string;
  id: number;
  type: "uint32" | "bytes";
  required?: boolean;
  // Fields of one message convert values of different types; a converter's own type is not kept here.
  converter?: Converter<any>;
  /** For a bytes field that carries another session message. */
  nested?: ProtocolClass;
}

export interface ProtocolClass<T extends BaseProtocol = BaseProtocol> {
  new (): T;
  readonly localName: string;
  readonly fields: readonly SessionFieldDef[];
}

type Input = Uint8Array | ArrayBuffer | BaseProtocol;

export class BaseProtocol {
  static readonly localName: string = "Base";
  static readonly fields: readonly SessionFieldDef[] = [{ name: "version", id: 0, type: "uint32" }];

  version = 1;

  /** The bytes this message was last decoded from or encoded to. */
  #raw: Bytes | undefined;
  /** Its last encoding in parts, while it has not been asked for in one piece. */
  #parts: readonly Uint8Array[] | undefined;
  /** Member values when the encoding was kept; a different value means the bytes are stale. */
  #snapshot: unknown[] = [];

  static async importProto<T extends BaseProtocol>(this: ProtocolClass<T>, data: Input): Promise<T> {
    const message = new this();
    await message.importProto(data);
    return message;
  }

  get #class(): ProtocolClass {
    return this.constructor as ProtocolClass;
  }

  #get(name: string): unknown {
    return (this as Record<string, unknown>)[name];
  }

  #set(name: string, value: unknown): void {
    (this as Record<string, unknown>)[name] = value;
  }

  /** True while nothing was ever assigned to a field and nothing was decoded. */
  isEmpty(): boolean {
    if (this.#raw || this.#parts) return false;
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
    if (!this.#raw && !this.#parts) return true;
    const fields = this.#class.fields;
    for (let i = 0; i < fields.length; i++) {
      const value = this.#get(fields[i].name);
      if (value !== this.#snapshot[i]) return true;
      if (
        value instanceof BaseProtocol &&
        (value.#raw || value.#parts ? value.hasChanged() : !value.isEmpty())
      )
        return true;
    }
    return false;
  }

  /** Keeps the encoding in one piece, or else in parts. */
  #keep(raw: Bytes | undefined, parts?: readonly Uint8Array[]): void {
    this.#raw = raw;
    this.#parts = parts;
    this.#snapshot = this.#class.fields.map((f) => this.#get(f.name));
  }

  async importProto(data: Input): Promise<this> {
    // The decoded fields and the kept bytes are views into the input. A small input is copied once, so a
    // caller that reuses its buffer changes nothing here; a large one is a frame of its own (its bulk is
    // the cipher text) and is read in place rather than copied.
    const bytes =
      data instanceof BaseProtocol
        ? await data.exportProto()
        : (data instanceof ArrayBuffer ? data.byteLength : data.length) >= LARGE_INPUT
          ? asBytes(data)
          : toBytes(data);
    return this.#decode(bytes);
  }

  async #decode(bytes: Bytes): Promise<this> {
    const type = this.#class.localName;
    const fields = this.#class.fields;
    const byId = new Map(fields.map((f) => [f.id, f]));
    const found = new Map<number, number | Bytes>();

    const reader = new WireReader(bytes);
    try {
      while (!reader.done) {
        const { number: id, wire } = reader.tag();
        const field = byId.get(id);
        if (!field) {
          reader.skip(wire, id);
          continue;
        }
        const expected = field.type === "uint32" ? WIRE_VARINT : WIRE_LENGTH;
        if (wire !== expected) throw wrongWireType(wire, field.name, id);
        found.set(id, field.type === "uint32" ? reader.varint() : asBytes(reader.bytes()));
      }
      for (const field of fields)
        if (field.required && !found.has(field.id)) throw missingRequired(field.name);
    } catch (error) {
      throw decodeError(type, (error as Error).message, error);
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
    const parts = this.hasChanged() ? await this.#encode() : (this.#parts ?? [this.#raw!]);
    const raw = joinParts(parts) as Bytes;
    if (raw !== this.#raw) this.#keep(raw);
    return raw;
  }

  /**
   * The encoding in parts that follow each other (see `encodeParts`): a large byte string, such as the
   * cipher text of a large message, is not copied, neither here nor in a message that nests this one.
   */
  async exportParts(): Promise<readonly Uint8Array[]> {
    if (!this.hasChanged()) return this.#parts ?? [this.#raw!];
    const parts = await this.#encode();
    if (parts.length === 1) this.#keep(parts[0] as Bytes);
    else this.#keep(undefined, parts);
    return parts;
  }

  async #encode(): Promise<Uint8Array[]> {
    const type = this.#class.localName;
    const entries: WireEntry[] = [];
    const fields = [...this.#class.fields].sort((a, b) => a.id - b.id);
    for (const field of fields) {
      const value = this.#get(field.name);
      if (field.type === "uint32") {
        if (value === undefined || value === null) {
          if (field.required) throw requiredError("Paramter", field.name, type);
          continue;
        }
        entries.push({ number: field.id, kind: "varint", value: value as number });
        continue;
      }
      if (field.nested) {
        if (value === undefined || value === null || (value as BaseProtocol).isEmpty()) {
          if (field.required) throw requiredError("Paramter", field.name, type);
          continue;
        }
        // In parts even when this message is wanted in one piece: its bytes are then joined once, above.
        const parts = await (value as BaseProtocol).exportParts();
        entries.push({ number: field.id, kind: "parts", value: parts });
        continue;
      }
      if (value === undefined || value === null) {
        if (field.required) throw requiredError("Paramter", field.name, type);
        continue;
      }
      const bytes = field.converter ? await field.converter.write(value) : (value as Uint8Array);
      entries.push({ number: field.id, kind: "bytes", value: bytes });
    }
    try {
      return encodeParts(entries);
    } catch (error) {
      throw encodeError(type, (error as Error).message, error);
    }
  }
}
