// The message-class framework: field tables declared per class, encoding and decoding by those tables,
// and the "last bytes" a message keeps so that an unchanged message re-encodes to exactly what was read.

import { encodeParts, LARGE_PART, WireReader, WIRE_LENGTH, WIRE_VARINT, type WireEntry } from "./wire";
import {
  codecError,
  decodeError,
  encodeError,
  isMessageCodecError,
  missingRequired,
  requiredError,
  wrongWireType,
} from "./codec-errors";

export { isMessageCodecError };
import { registerActionClass } from "./action-registry";

export type FieldType = "string" | "uint32" | "bool" | "bytes";
export type FieldRule = "required" | "optional" | "repeated";

/** Turns a member value into the bytes of a bytes field and back. Either side may be asynchronous. */
export interface Converter<T = any> {
  write(value: T): Uint8Array | Promise<Uint8Array>;
  read(bytes: Uint8Array): T | Promise<T>;
}

/** What a class declares for one of its fields; the number comes from the counters. */
export interface FieldDef {
  /** Defaults to "bytes". */
  type?: FieldType;
  /** Defaults to "optional". */
  rule?: FieldRule;
  converter?: Converter;
  /** The message class whose complete encoding a bytes field carries. */
  nested?: MessageClass;
  /** What the member reads as while it was never assigned (single nested fields read as a fresh instance). */
  default?: unknown;
  /** Take the number from this class's counter instead of the declaring class's own. */
  counter?: MessageClass;
}

export interface FieldDescriptor {
  readonly name: string;
  readonly number: number;
  readonly type: FieldType;
  readonly rule: FieldRule;
  readonly converter?: Converter;
  readonly nested?: MessageClass;
  readonly default?: unknown;
}

interface Schema {
  readonly typeName: string;
  /** In declaration order, parent's fields first; a re-declared member keeps its place. */
  readonly fields: readonly FieldDescriptor[];
  readonly byNumber: ReadonlyMap<number, { field: FieldDescriptor; index: number }>;
  /** Positions into `fields`, ascending by field number: the order of writing. */
  readonly writeOrder: readonly number[];
  readonly nestedFields: readonly FieldDescriptor[];
}

interface State {
  values: Map<string, unknown>;
  last: Uint8Array | null;
  touched: boolean;
}

export type MessageClass<T extends BaseMessageProto = BaseMessageProto> = (new () => T) & {
  INDEX: number;
};

const schemas = new WeakMap<object, Schema>();

let stateOf: (m: BaseMessageProto) => State;

/** Input accepted where bytes are expected: Buffer, any typed array or DataView, or an ArrayBuffer. */
export type BytesLike = Uint8Array | ArrayBuffer | ArrayBufferView;

/** A plain Uint8Array view of bytes-like input (no copy); undefined for anything else. */
export function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) {
    return value.constructor === Uint8Array
      ? value
      : new Uint8Array(value.buffer, value.byteOffset, value.length);
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

function isUnset(value: unknown): boolean {
  return value === undefined || value === null;
}

function schemaOf(cls: object): Schema {
  let schema = schemas.get(cls);
  if (!schema) {
    // A class that was never declared has its parent's fields under its own name.
    declareMessage(cls as MessageClass, (cls as { name: string }).name);
    schema = schemas.get(cls)!;
  }
  return schema;
}

/**
 * Declares the fields of a message class, in order; each takes the next number of its counter. Call it
 * once per class right after the class, parent classes first. Members are typed with `declare` in the
 * class body so that no class field shadows the accessors defined here.
 */
export function declareMessage(
  cls: MessageClass,
  typeName: string,
  fields: Record<string, FieldDef> = {},
): void {
  if (schemas.has(cls)) throw new Error(`Message class '${typeName}' is declared twice`);
  const parent = Object.getPrototypeOf(cls) as object;
  const parentSchema = parent && parent !== Function.prototype ? schemaOf(parent) : undefined;
  if (!parentSchema && !Object.hasOwn(cls, "INDEX")) cls.INDEX = 1;
  if (parentSchema) cls.INDEX = (parent as MessageClass).INDEX;

  const table: FieldDescriptor[] = parentSchema ? [...parentSchema.fields] : [];
  for (const [name, spec] of Object.entries(fields)) {
    const counter = spec.counter ?? cls;
    const number = counter.INDEX++;
    const field: FieldDescriptor = {
      name,
      number,
      type: spec.type ?? "bytes",
      rule: spec.rule ?? "optional",
      converter: spec.converter,
      nested: spec.nested,
      default: spec.default,
    };
    if (field.type !== "bytes" && (field.converter || field.nested)) {
      throw new Error(`Field '${name}' of '${typeName}' converts values but is not a bytes field`);
    }
    const at = table.findIndex((f) => f.name === name);
    if (at >= 0) table[at] = field;
    else table.push(field);
    defineAccessor(cls, field);
  }

  const byNumber = new Map<number, { field: FieldDescriptor; index: number }>();
  table.forEach((field, index) => {
    if (byNumber.has(field.number)) {
      throw new Error(
        `Fields '${byNumber.get(field.number)!.field.name}' and '${field.name}' of '${typeName}' share a number`,
      );
    }
    byNumber.set(field.number, { field, index });
  });
  const writeOrder = table.map((_, i) => i).sort((a, b) => table[a].number - table[b].number);
  schemas.set(cls, {
    typeName,
    fields: table,
    byNumber,
    writeOrder,
    nestedFields: table.filter((f) => f.nested),
  });
  if (Object.hasOwn(cls, "ACTION")) registerActionClass(cls, (cls as { ACTION?: string }).ACTION as string);
}

function defineAccessor(cls: MessageClass, field: FieldDescriptor): void {
  const { name } = field;
  const freshNested = field.nested && field.rule !== "repeated" ? field.nested : undefined;
  const list = field.rule === "repeated";
  Object.defineProperty(cls.prototype, name, {
    configurable: true,
    enumerable: true,
    get(this: BaseMessageProto) {
      const values = stateOf(this).values;
      const value = values.get(name);
      if (!isUnset(value) || (!freshNested && !list && values.has(name))) return value;
      // A fresh nested instance or list stays in the member, so changes made to it are encoded.
      if (freshNested || list) {
        const fresh = freshNested ? new freshNested() : [];
        values.set(name, fresh);
        return fresh;
      }
      return field.default;
    },
    set(this: BaseMessageProto, value: unknown) {
      const state = stateOf(this);
      const stored = state.values.get(name);
      const current = stored === undefined && !state.values.has(name) ? field.default : stored;
      if (!Object.is(current, value)) state.last = null;
      state.values.set(name, value);
      state.touched = true;
    },
  });
}

/** A member's stored value without the side effect of reading it (no fresh nested instance is made). */
export function storedValue(message: BaseMessageProto, name: string): unknown {
  return stateOf(message).values.get(name);
}

/** The field table of a class, for inspection. */
export function fieldsOf(cls: MessageClass): readonly FieldDescriptor[] {
  return schemaOf(cls).fields;
}

/** The type name of a class: used only in error texts. */
export function typeNameOf(cls: MessageClass): string {
  return schemaOf(cls).typeName;
}

function protobufDefault(type: FieldType): unknown {
  return type === "string" ? "" : type === "uint32" ? 0 : false;
}

/**
 * The root of every message. Encoding returns a plain Uint8Array: the message's own encoding, or the
 * very bytes it was decoded from while it is unchanged (a view of the caller's input, which must not be
 * modified afterwards). Decoded bytes fields are copies. Both directions are asynchronous.
 */
export class BaseMessageProto {
  static INDEX = 1;

  #state: State = { values: new Map(), last: null, touched: false };

  static {
    stateOf = (m) => m.#state;
  }

  declare version: number;

  constructor() {
    this.version = 0;
  }

  /** Decodes bytes (or another message's encoding) into a new instance of the class. */
  static async importProto<T extends BaseMessageProto>(
    this: new () => T,
    input: BytesLike | BaseMessageProto,
  ): Promise<T> {
    return new this().importProto(input);
  }

  /** True while no field was ever assigned and nothing was decoded. */
  isEmpty(): boolean {
    return !this.#state.touched;
  }

  /** True when the next encoding must work afresh: no last bytes, or a nested message changed. */
  hasChanged(): boolean {
    const state = this.#state;
    if (!state.last) return true;
    for (const field of schemaOf(this.constructor).nestedFields) {
      const value = state.values.get(field.name);
      if (Array.isArray(value)) {
        if (value.some((v) => v instanceof BaseMessageProto && v.hasChanged())) return true;
      } else if (value instanceof BaseMessageProto && value.hasChanged()) return true;
    }
    return false;
  }

  async exportProto(): Promise<Uint8Array> {
    const state = this.#state;
    if (state.last && !this.hasChanged()) return state.last;
    const bytes = (await this.#encode(Infinity))[0];
    state.last = bytes;
    return bytes;
  }

  /**
   * The same encoding in parts that follow each other: a large bytes field (a payload or its result)
   * is a part of its own, the caller's bytes rather than a copy. Kept as the last bytes only when it
   * came out in one piece.
   */
  async exportParts(): Promise<readonly Uint8Array[]> {
    const state = this.#state;
    if (state.last && !this.hasChanged()) return [state.last];
    const parts = await this.#encode(LARGE_PART);
    if (parts.length === 1) state.last = parts[0];
    return parts;
  }

  async #encode(large: number): Promise<Uint8Array[]> {
    const schema = schemaOf(this.constructor);
    const prepared: (WireEntry[] | WireEntry | undefined)[] = new Array(schema.fields.length);
    for (let i = 0; i < schema.fields.length; i++) {
      const field = schema.fields[i];
      const value = (this as Record<string, unknown>)[field.name];
      if (field.rule === "repeated") {
        const list = Array.isArray(value) ? value : isUnset(value) ? [] : [value];
        const entries: WireEntry[] = [];
        for (const item of list) {
          let entry = prepareValue(field, item, schema.typeName);
          if (isPromise(entry)) entry = await entry;
          if (entry) entries.push(entry);
        }
        prepared[i] = entries;
      } else {
        const entry = prepareValue(field, value, schema.typeName);
        prepared[i] = isPromise(entry) ? await entry : entry;
      }
    }
    const entries: WireEntry[] = [];
    for (const i of schema.writeOrder) {
      const p = prepared[i];
      if (Array.isArray(p)) entries.push(...p);
      else if (p) entries.push(p);
    }
    try {
      return encodeParts(entries, large);
    } catch (e) {
      throw encodeError(schema.typeName, (e as Error).message, e);
    }
  }

  /** Decodes bytes, or another message's encoding, into this message. */
  async importProto(input: BytesLike | BaseMessageProto): Promise<this> {
    const bytes = input instanceof BaseMessageProto ? await input.exportProto() : asBytes(input);
    const schema = schemaOf(this.constructor);
    if (!bytes) throw new TypeError(`Cannot decode message for ${schema.typeName}: the input is not bytes`);
    const found = readFields(bytes, schema);
    const state = this.#state;
    const values = state.values;
    for (let i = 0; i < schema.fields.length; i++) {
      const field = schema.fields[i];
      const raw = found[i];
      if (field.rule === "repeated") {
        const list: unknown[] = [];
        for (const item of (raw as unknown[] | undefined) ?? []) {
          let value = convertValue(field, item, schema.typeName, true);
          if (isPromise(value)) value = await value;
          list.push(value);
        }
        values.set(field.name, list);
      } else if (raw === undefined) {
        if (field.type !== "bytes") values.set(field.name, protobufDefault(field.type));
      } else {
        let value = convertValue(field, raw, schema.typeName, field.rule === "required");
        if (isPromise(value)) value = await value;
        if (value === undefined) values.delete(field.name);
        else values.set(field.name, value);
      }
    }
    state.touched = true;
    state.last = bytes;
    return this;
  }
}

type Maybe<T> = T | Promise<T>;

function isPromise<T>(value: Maybe<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

// Synchronous where it can be: most fields need no await, and a promise per field is the main cost
// of encoding small messages.
function prepareValue(
  field: FieldDescriptor,
  value: unknown,
  typeName: string,
): Maybe<WireEntry | undefined> {
  const number = field.number;
  if (field.nested && value instanceof BaseMessageProto) {
    return value.exportProto().then((bytes): WireEntry => ({ number, kind: "bytes", value: bytes }));
  }
  if (isUnset(value)) {
    if (field.rule === "required") throw requiredError("Paramter", field.name, typeName);
    return undefined;
  }
  switch (field.type) {
    case "string":
      return { number, kind: "string", value: String(value) };
    case "uint32":
      return { number, kind: "varint", value: Number(value) >>> 0 };
    case "bool":
      return { number, kind: "varint", value: value ? 1 : 0 };
  }
  const toEntry = (bytes: Uint8Array | undefined): WireEntry => {
    const view = asBytes(bytes);
    if (!view)
      throw codecError(`Error: Paramter '${field.name}' of '${typeName}' protobuf message takes bytes.`);
    return { number, kind: "bytes", value: view };
  };
  if (!field.converter) return toEntry(asBytes(value));
  const written = field.converter.write(value);
  return isPromise(written) ? written.then(toEntry) : toEntry(written);
}

/** One pass over the input: raw values per table position, lists for repeated fields. */
function readFields(bytes: Uint8Array, schema: Schema): unknown[] {
  const found: unknown[] = new Array(schema.fields.length);
  try {
    const reader = new WireReader(bytes);
    while (!reader.done) {
      const { number, wire } = reader.tag();
      const hit = schema.byNumber.get(number);
      if (!hit) {
        reader.skip(wire, number);
        continue;
      }
      const { field, index } = hit;
      const expected = field.type === "uint32" || field.type === "bool" ? WIRE_VARINT : WIRE_LENGTH;
      if (wire !== expected) throw wrongWireType(wire, field.name, number);
      let value: unknown;
      if (field.type === "uint32") value = reader.varint();
      else if (field.type === "bool") value = reader.varint() !== 0;
      else if (field.type === "string") value = reader.string();
      else value = reader.bytes();
      if (field.rule === "repeated")
        ((found[index] as unknown[] | undefined) ?? (found[index] = [])).push(value);
      else found[index] = value;
    }
    for (let i = 0; i < schema.fields.length; i++) {
      const field = schema.fields[i];
      if (field.rule === "required" && found[i] === undefined) throw missingRequired(field.name);
    }
  } catch (e) {
    throw decodeError(schema.typeName, (e as Error).message, e);
  }
  return found;
}

/** Fields from this size on are taken as views into the decoded input. */
const LARGE_FIELD = 65536;

/**
 * A decoded bytes field. Small fields get bytes of their own, so that a key id kept from a request never
 * holds on to the whole frame it came in; a large field is most of its frame and is taken in place, one
 * copy of a payload fewer between the socket and the token.
 */
function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.length >= LARGE_FIELD ? bytes : bytes.slice();
}

function convertValue(
  field: FieldDescriptor,
  raw: unknown,
  typeName: string,
  required: boolean,
): Maybe<unknown> {
  if (field.type !== "bytes") return raw;
  const bytes = raw as Uint8Array;
  if (!field.nested && !field.converter) return ownBytes(bytes);
  if (bytes.length === 0) {
    if (required) throw requiredError("Parameter", field.name, typeName);
    return undefined;
  }
  // A nested message keeps a view of the input as its last bytes, as the outer message does.
  if (field.nested) return new field.nested().importProto(bytes);
  const refused = (e: unknown): never => {
    // Nested decodings report themselves; anything else a converter refuses is malformed input.
    if (isMessageCodecError(e)) throw e;
    const message = (e as Error)?.message ?? String(e);
    throw decodeError(typeName, `field '${field.name}': ${message}`, e);
  };
  try {
    const value = field.converter!.read(ownBytes(bytes));
    return isPromise(value) ? value.catch(refused) : value;
  } catch (e) {
    return refused(e);
  }
}

declareMessage(BaseMessageProto, "BaseMessage", {
  // Declared 1 but set to 0 by every constructor, so every message the system builds carries 0.
  version: { type: "uint32", rule: "required", default: 1 },
});
