// The routes that work on a token: the certificate list, one certificate, logout, PIN test, signing.
import { certificateNotFound, keyNotFound } from "../api-error";
import { encodeBase64 } from "../../../common/base64";
import { rawToDer } from "../../../common/xml/ec-signature";
import { base64Bytes, flag, optionalText, text } from "../fields";
import type { Route } from "../route";
import {
  createCertificateObject,
  isCertificateItem,
  isListedToken,
  type CertificateRecord,
} from "../../../common/certificates";

/** One removable hardware token in the answer of "/certificates". */
export interface TokenRecord {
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
  source: "rest-certificates",
  needsApproval: true,
  async run(ctx) {
    await ctx.tokens.connect();
    const info = await ctx.tokens.info();
    const list: TokenRecord[] = [];
    for (const provider of info.providers) {
      if (!isListedToken(provider)) continue;
      const record: TokenRecord = { id: provider.id, name: provider.name, atr: provider.atr, certs: [] };
      if (provider.token) {
        record.label = provider.token.label;
        record.serial = provider.token.serialNumber;
        record.manufacturer = provider.token.manufacturerID;
      }
      const crypto = await ctx.tokens.crypto(provider.id);
      for (const id of await crypto.certStorage.keys()) {
        if (!isCertificateItem(id)) continue;
        const bytes = await crypto.certStorage.getValue(id);
        if (bytes) record.certs.push({ ...createCertificateObject(bytes, id), providerId: provider.id });
      }
      list.push(record);
    }
    return list;
  },
};

export const postCertificate: Route = {
  method: "post",
  path: "/certificate",
  source: "rest-certificate",
  needsApproval: true,
  async run(ctx) {
    const providerId = text(ctx.body, "providerId");
    await ctx.tokens.connect();
    const crypto = await ctx.tokens.crypto(providerId);
    const certificateId = optionalText(ctx.body, "certificateId") ?? "";
    if (!isCertificateItem(certificateId)) throw certificateNotFound();
    const item = await crypto.certStorage.getItem(certificateId);
    const raw = await crypto.certStorage.exportCert("raw", item);
    if (!(raw instanceof ArrayBuffer || ArrayBuffer.isView(raw)) || raw.byteLength === 0)
      throw certificateNotFound();
    return encodeBase64(
      raw instanceof ArrayBuffer ? raw : new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength),
    );
  },
};

export const postLogout: Route = {
  method: "post",
  path: "/logout",
  source: "rest-logout",
  needsApproval: true,
  async run(ctx) {
    const providerId = text(ctx.body, "providerId");
    return ctx.tokens.runOnToken(providerId, false, async (_turn, crypto) => {
      if (await crypto.isLoggedIn()) await crypto.logout();
      ctx.tokens.forget(providerId);
      return true;
    });
  },
};

export const postTestPin: Route = {
  method: "post",
  path: "/test-pin",
  source: "rest-testpin",
  needsApproval: true,
  async run(ctx) {
    const providerId = text(ctx.body, "providerId");
    const certificateId = text(ctx.body, "certificateId");
    const password = optionalText(ctx.body, "password");
    return ctx.tokens.runOnToken(providerId, false, async (turn, crypto) => {
      const certificate = await crypto.certStorage.getItem(certificateId);
      // A token already logged in would answer "OK" for any PIN.
      await turn.freshLogin(password);
      const key = await turn.findKey(certificate, certificateId);
      if (!key) throw keyNotFound();
      ctx.logger.info(ctx.source, JSON.stringify(key.algorithm));
      ctx.markUse();
      return "OK";
    });
  },
};

export const postSign: Route = {
  method: "post",
  path: "/sign",
  source: "rest-sign",
  needsApproval: true,
  async run(ctx) {
    const providerId = text(ctx.body, "providerId");
    const certificateId = text(ctx.body, "certificateId");
    const password = optionalText(ctx.body, "password");
    const keepAlive = flag(ctx.body, "keepAlive");
    const content = base64Bytes(ctx.body, "contentB64");
    return ctx.tokens.runOnToken(providerId, keepAlive, async (turn, crypto) => {
      const { privateKey } = await turn.getKeysAndCert(certificateId, password, keepAlive);
      ctx.logger.info(ctx.source, JSON.stringify(privateKey.algorithm));
      const name = String(privateKey.algorithm.name);
      const ec = name.startsWith("EC");
      const raw = new Uint8Array(
        await crypto.subtle.sign({ name, hash: ec ? "SHA-384" : "SHA-256" }, privateKey, content),
      );
      ctx.markUse();
      return encodeBase64(ec ? rawToDer(raw) : raw);
    });
  },
};
