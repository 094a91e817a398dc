// Web Cryptography algorithm parameters as messages, and their plain records.

import {
  BaseMessageProto,
  declareMessage,
  fieldsOf,
  storedValue,
  type FieldDescriptor,
  type MessageClass,
} from "./message";
import { BufferConverter } from "./converters";

/**
 * Field descriptors by name, one map per message class. The weak keys let a class be collected
 * together with its map.
 */
const fieldMaps = new WeakMap<MessageClass, Map<string, FieldDescriptor>>();

/**
 * Builds the map on first use and keeps it, so a field declared for a class after that would not
 * be found.
 */
function fieldMap(cls: MessageClass): Map<string, FieldDescriptor> {
  let map = fieldMaps.get(cls);
  if (!map) fieldMaps.set(cls, (map = new Map(fieldsOf(cls).map((f) => [f.name, f]))));
  return map;
}

/** A plain algorithm record as the Web Cryptography interface takes it. */
export interface AlgorithmRecord {
  name: string;
  [member: string]: unknown;
}

export class BaseAlgorithmProto extends BaseMessageProto {
  /**
   * With `declare` the line gives a type only; no own property is created on the instance that
   * could cover one set up elsewhere.
   */
  declare name: string;

  constructor() {
    super();
    this.name = "";
  }

  /** An optional algorithm counts as not given while it has no name. */
  override isEmpty(): boolean {
    return !this.name;
  }

  toAlgorithm(): AlgorithmRecord {
    return { name: this.name };
  }

  fromAlgorithm(record: { name?: unknown }): this {
    this.name = record.name as string;
    return this;
  }
}
declareMessage(BaseAlgorithmProto, "BaseAlgorithm", {
  name: { type: "string", rule: "required" },
});

/**
 * One message for the parameters of many algorithms, so most fields stay unset in a given use. The
 * record's single `label` member is split over two fields here: bytes in label, text in labelStr.
 */
export class AlgorithmProto extends BaseAlgorithmProto {
  declare hash: BaseAlgorithmProto;
  declare publicExponent: Uint8Array | undefined;
  declare modulusLength: number | undefined;
  declare saltLength: number | undefined;
  declare label: Uint8Array | undefined;
  declare namedCurve: string | undefined;
  declare public: Uint8Array | undefined;
  declare length: number | undefined;
  declare iv: Uint8Array | undefined;
  declare token: boolean | undefined;
  declare sensitive: boolean | undefined;
  declare labelStr: string | undefined;

  override toAlgorithm(): AlgorithmRecord {
    const record: Record<string, unknown> = {};
    // Walks the fields of the object's actual class, so those of a subclass are included. The
    // labelStr case compares with record.label and so relies on label being visited before it.
    for (const field of fieldsOf(this.constructor as MessageClass)) {
      if (field.name === "version") continue;
      const value = storedValue(this, field.name);
      if (field.name === "hash") {
        if (value instanceof BaseAlgorithmProto && value.name) record.hash = { name: value.name };
      } else if (field.name === "labelStr") {
        // A text label (a token object's label) wins; an empty one must not hide a byte label that
        // came in its own field, such as an RSA-OAEP label.
        if (typeof value === "string" && (value !== "" || record.label === undefined)) record.label = value;
      } else if (value !== undefined && value !== null) {
        record[field.name] = value;
      }
    }
    return record as AlgorithmRecord;
  }

  /**
   * Copies the members that have a field of the same name; unknown members are dropped. An
   * undefined value is skipped, so a message that is filled twice keeps the earlier value there.
   * Another AlgorithmProto is first turned into a plain record, which brings its two label fields
   * back into one.
   */
  override fromAlgorithm(algorithm: AlgorithmRecord | AlgorithmProto | { name?: unknown }): this {
    const record: Record<string, unknown> =
      algorithm instanceof AlgorithmProto ? algorithm.toAlgorithm() : (algorithm as Record<string, unknown>);
    const fields = fieldMap(this.constructor as MessageClass);
    const target = this as Record<string, unknown>;
    for (const [member, value] of Object.entries(record)) {
      const field = fields.get(member);
      if (!field || value === undefined) continue;
      // The value's type picks the field: "my key" goes to labelStr, a Uint8Array to label.
      if (member === "label") {
        if (typeof value === "string") this.labelStr = value;
        else this.label = value as Uint8Array;
      } else if (field.nested) {
        if (field.nested !== BaseAlgorithmProto) throw new Error(`Unsupported parser '${field.nested.name}'`);
        // Sets the name on the nested message already in place, so { name: "SHA-256" } works as a
        // hash, while a bare string has no name to read.
        (target[member] as BaseAlgorithmProto).name = (value as { name?: string } | null)?.name as string;
      } else {
        target[member] = value;
      }
    }
    return this;
  }
}
// Both conversions above walk this table, so a plain parameter added here is carried both ways
// without further code; a nested one has to be a BaseAlgorithmProto.
declareMessage(AlgorithmProto, "Algorithm", {
  hash: { nested: BaseAlgorithmProto },
  publicExponent: {},
  modulusLength: { type: "uint32" },
  saltLength: { type: "uint32" },
  label: {},
  namedCurve: { type: "string" },
  public: { converter: BufferConverter },
  length: { type: "uint32" },
  iv: {},
  token: { type: "bool" },
  sensitive: { type: "bool" },
  labelStr: { type: "string" },
});
