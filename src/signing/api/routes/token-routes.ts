// The routes that work on a token: the certificate list, one certificate, logout, PIN test, signing.
import { certificateNotFound, keyNotFound } from "../api-error";
import { _arrayBufferToBase64 } from "../base64";
import { rawToDer } from "../../common/xml/ec-signature";
import { base64Bytes, flag, optionalText, text } from "../fields";
import type { Route } from "../route";
import { markUse } from "../../server";
import type { CertificateRecord } from "../../certificates";

/**
 * The optional fields stay absent when the provider reports no token. `certs` may be empty: a
 * token without X.509 items is still listed.
 */
export interface ProviderRecord {
  id: string;
  name: string;
  atr: string;
  label?: string;
  serial?: string;
  manufacturer?: string;
  certs: CertificateRecord[];
}

export const postCertificates: Route = {
  method: "post",
  path: "/certificates",
  handler: "postCertificates",
  source: "rest-certificates",
  needsApproval: true,
  async run(ctx) {
    await ctx.linkStep();
    const info = await ctx.client.info();
    const list: ProviderRecord[] = [];
    for (const provider of info.providers) {
      // Both flags must hold, so a provider that is hardware but not removable is left out as
      // well.
      if (!provider.isHardware || !provider.isRemovable) continue;
      if (provider.name.startsWith("GIDS card")) continue;
      const record: ProviderRecord = { id: provider.id, name: provider.name, atr: provider.atr, certs: [] };
      if (provider.token) {
        record.label = provider.token.label;
        record.serial = provider.token.serialNumber;
        record.manufacturer = provider.token.manufacturerID;
      }
      const crypto = await ctx.client.getCrypto(provider.id);
      for (const id of await crypto.certStorage.keys()) {
        // The item type is the first part of a storage id: "x509-1a-2b" passes, "request-1a-2b" is
        // skipped.
        if (id.split("-")[0] !== "x509") continue;
        const bytes = await crypto.certStorage.getValue(id);
        // The provider's id is added to the record because the other routes need it together with
        // the certificate's id to find the item again.
        if (bytes)
          record.certs.push({ ...ctx.server.createCertificateObject(bytes, id), providerId: provider.id });
      }
      list.push(record);
    }
    return list;
  },
};

export const postCertificate: Route = {
  method: "post",
  path: "/certificate",
  handler: "postCertificate",
  source: "rest-certificate",
  needsApproval: true,
  async run(ctx) {
    const providerId = text(ctx.body, "providerId");
    await ctx.linkStep();
    const crypto = await ctx.client.getCrypto(providerId);
    const certificateId = optionalText(ctx.body, "certificateId") ?? "";
    // A missing id and the id of another item type get the same not-found error, before the
    // storage is asked.
    if (certificateId.split("-")[0] !== "x509") throw certificateNotFound();
    const item = await crypto.certStorage.getItem(certificateId);
    const raw = await crypto.certStorage.exportCert("raw", item);
    if (!(raw instanceof ArrayBuffer || ArrayBuffer.isView(raw)) || raw.byteLength === 0)
      throw certificateNotFound();
    // A view may cover only part of its buffer: for 900 bytes at offset 16, the offset and length
    // keep the surrounding bytes out of the answer.
    return _arrayBufferToBase64(
      raw instanceof ArrayBuffer ? raw : new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength),
    );
  },
};

export const postLogout: Route = {
  method: "post",
  path: "/logout",
  handler: "postLogout",
  source: "rest-logout",
  needsApproval: true,
  async run(ctx) {
    const providerId = text(ctx.body, "providerId");
    // Waits for the token's turn, so a logout does not cut into another request's work.
    return ctx.withToken(providerId, false, async (_turn, crypto) => {
      if (await crypto.isLoggedIn()) await crypto.logout();
      // Drops the kept origin and PIN together, so a later login without a posted PIN has no kept
      // one to fall back on.
      ctx.tokens.forget(providerId);
      return true;
    });
  },
};

export const postTestPin: Route = {
  method: "post",
  path: "/test-pin",
  handler: "postTestPin",
  source: "rest-testpin",
  needsApproval: true,
  async run(ctx) {
    const providerId = text(ctx.body, "providerId");
    const certificateId = text(ctx.body, "certificateId");
    const password = optionalText(ctx.body, "password");
    return ctx.withToken(providerId, false, async (turn, crypto) => {
      // Read before the login, so a failure here comes before any PIN is presented to the token.
      const certificate = await crypto.certStorage.getItem(certificateId);
      // A token already logged in would answer "OK" for any PIN.
      await turn.freshLogin(password);
      // The PIN alone does not give "OK": a private key must share the certificate id's third
      // part, as "private-9c-2b" does with "x509-1a-2b".
      const key = await turn.findKey(certificate, certificateId);
      if (!key) throw keyNotFound();
      ctx.logger.info(ctx.source, JSON.stringify(key.algorithm));
      markUse();
      return "OK";
    });
  },
};

export const postSign: Route = {
  method: "post",
  path: "/sign",
  handler: "postSign",
  source: "rest-sign",
  needsApproval: true,
  async run(ctx) {
    // The fields are read before the turn is requested, so a body they reject never occupies the
    // token.
    const providerId = text(ctx.body, "providerId");
    const certificateId = text(ctx.body, "certificateId");
    const password = optionalText(ctx.body, "password");
    const keepAlive = flag(ctx.body, "keepAlive");
    const content = base64Bytes(ctx.body, "contentB64");
    return ctx.withToken(providerId, keepAlive, async (turn, crypto) => {
      const { privateKey } = await turn.getKeysAndCert(certificateId, password, keepAlive);
      ctx.logger.info(ctx.source, JSON.stringify(privateKey.algorithm));
      const name = String(privateKey.algorithm.name);
      const ec = name.startsWith("EC");
      // `sign` hashes the content itself, so `contentB64` carries the data and not a digest. The
      // hash follows the key found on the token, not a field of the request.
      const raw = new Uint8Array(
        await crypto.subtle.sign({ name, hash: ec ? "SHA-384" : "SHA-256" }, privateKey, content),
      );
      markUse();
      // WebCrypto returns an ECDSA signature as r and s joined at fixed width, 96 bytes for P-384,
      // so only those go through `rawToDer`; other signatures leave unchanged.
      return _arrayBufferToBase64(ec ? rawToDer(raw) : raw);
    });
  },
};
