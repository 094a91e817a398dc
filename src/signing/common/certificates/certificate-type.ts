/** The Turkish certificate types that a web page sees in every certificate record. */
export enum CertificateType {
  Unknown = "Unknown",
  Nes = "Nes",
  Emuhur = "Emuhur",
  MaliMuhur = "MaliMuhur",
  Encryption = "Encryption",
  Timestamp = "Timestamp",
  Ca = "Ca",
  Ocsp = "Ocsp",
}
