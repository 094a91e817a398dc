import type { Converter } from "./message";
import { AlgorithmProto, type AlgorithmRecord } from "./algorithm";

/** A plain algorithm record in memory, an encoded `AlgorithmProto` on the wire. */
export const AlgorithmConverter: Converter<AlgorithmRecord> = {
  write: (value) => new AlgorithmProto().fromAlgorithm(value).exportProto(),
  read: async (bytes) => (await AlgorithmProto.importProto(bytes)).toAlgorithm(),
};
