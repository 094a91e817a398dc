/*
 * Builds an own identity either from freshly generated key pairs or from a snapshot, and turns it
 * back into a snapshot. Both ways of building go through the constructor with the two long-term
 * pairs and then fill the pre-key lists one key at a time, so list order is kept. Generating and
 * converting keys is left to Curve.
 */
import { Curve, type ECKeyPair, type ECKeyPairJson } from "./curve";

export interface IdentityJson {
  createdAt: string;
  exchangeKey: ECKeyPairJson;
  id: number;
  preKeys: ECKeyPairJson[];
  signedPreKeys: ECKeyPairJson[];
  signingKey: ECKeyPairJson;
}

/** An own long-term identity: a signing pair, an exchange pair and the pre-keys it publishes. */
export class Identity {
  id: number;
  signingKey: ECKeyPair;
  exchangeKey: ECKeyPair;
  preKeys: ECKeyPair[] = [];
  signedPreKeys: ECKeyPair[] = [];
  createdAt: Date;

  constructor(id: number, signingKey: ECKeyPair, exchangeKey: ECKeyPair, createdAt = new Date()) {
    this.id = id;
    this.signingKey = signingKey;
    this.exchangeKey = exchangeKey;
    this.createdAt = createdAt;
  }

  /**
   * The count of signed pre-keys comes before the plain one: create(0, 3, 2) gives three signed
   * and two plain. The one extractable flag is handed on for every pair.
   */
  static async create(
    id: number,
    signedPreKeyAmount = 0,
    preKeyAmount = 0,
    extractable = false,
  ): Promise<Identity> {
    const signingKey = await Curve.generateKeyPair("ECDSA", extractable);
    const exchangeKey = await Curve.generateKeyPair("ECDH", extractable);
    const identity = new Identity(id, signingKey, exchangeKey, new Date());
    for (let i = 0; i < preKeyAmount; i++)
      identity.preKeys.push(await Curve.generateKeyPair("ECDH", extractable));
    for (let i = 0; i < signedPreKeyAmount; i++)
      identity.signedPreKeys.push(await Curve.generateKeyPair("ECDH", extractable));
    return identity;
  }

  toJSON(): IdentityJson {
    return {
      createdAt: this.createdAt.toISOString(),
      exchangeKey: Curve.ecKeyPairToJson(this.exchangeKey),
      id: this.id,
      preKeys: this.preKeys.map((k) => Curve.ecKeyPairToJson(k)),
      signedPreKeys: this.signedPreKeys.map((k) => Curve.ecKeyPairToJson(k)),
      signingKey: Curve.ecKeyPairToJson(this.signingKey),
    };
  }

  static async fromJSON(json: IdentityJson): Promise<Identity> {
    const identity = new Identity(
      json.id,
      await Curve.ecKeyPairFromJson(json.signingKey),
      await Curve.ecKeyPairFromJson(json.exchangeKey),
      new Date(json.createdAt),
    );
    // A snapshot that lacks this list gives an identity with no such keys instead of a failure.
    for (const k of json.preKeys ?? []) identity.preKeys.push(await Curve.ecKeyPairFromJson(k));
    for (const k of json.signedPreKeys ?? []) identity.signedPreKeys.push(await Curve.ecKeyPairFromJson(k));
    return identity;
  }
}
