// Independent verifiers of XML signatures: xmlsec1, xmlstarlet and openssl, run on files in a
// temporary folder.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Tool {
  code: number;
  stdout: string;
  stderr: string;
}

export async function tool(cmd: string, args: string[]): Promise<Tool> {
  try {
    const { stdout, stderr } = await run(cmd, args, { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return {
      code: typeof err.code === "number" ? err.code : 1,
      stdout: err.stdout ?? "",
      stderr: err.stderr ?? "",
    };
  }
}

export class Workdir {
  readonly dir = mkdtempSync(join(tmpdir(), "quillet-xml-"));
  private n = 0;
  file(name: string, content: string | Uint8Array): string {
    const path = join(this.dir, `${this.n++}-${name}`);
    writeFileSync(path, content);
    return path;
  }
  remove() {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export const XADES_ID_ATTR = ["--id-attr:Id", "http://uri.etsi.org/01903/v1.3.2#:SignedProperties"];

/** xmlsec1 --verify of the signature with `id` (the first one when none is named). */
export function xmlsecVerify(
  work: Workdir,
  xml: string,
  keyArgs: string[],
  id?: string,
  extra: string[] = [],
) {
  const args = ["--verify", ...keyArgs, ...extra];
  if (id) args.push("--id-attr:Id", "http://www.w3.org/2000/09/xmldsig#:Signature", "--node-id", id);
  return tool("xmlsec1", [...args, work.file("signed.xml", xml)]);
}

/** The canonical SignedInfo as xmlsec1 computed it while verifying (the text it signs). */
export async function xmlsecSignedInfo(work: Workdir, xml: string, keyArgs: string[], id?: string) {
  const result = await xmlsecVerify(work, xml, keyArgs, id, ["--store-signatures"]);
  const out = result.stdout + result.stderr;
  const m = /PreSigned data - start buffer:\n([\s\S]*?)\n== PreSigned data - end buffer/.exec(out);
  return { result, signedInfo: m?.[1] };
}

/** xmlstarlet's canonical form of the subtree selected by `apex` (an XPath step with prefixes). */
export function xmlstarletSubset(work: Workdir, xml: string, apex: string, mode = "--without-comments") {
  const xpath = work.file(
    "subset.xml",
    `<XPath xmlns:ds="http://www.w3.org/2000/09/xmldsig#" xmlns:xades="http://uri.etsi.org/01903/v1.3.2#">(//. | //@* | //namespace::*)[${apex}]</XPath>`,
  );
  return tool("xmlstarlet", ["c14n", mode, work.file("doc.xml", xml), xpath]);
}

/**
 * openssl's check of a signature value over the SignedInfo that xmlsec1 canonicalised: the key is
 * the certificate's alone (xmlsec1 itself would take the key the document carries).
 */
export async function signedInfoVerifies(
  work: Workdir,
  xml: string,
  certPem: string,
  hash: "sha256" | "sha384",
  signatureValue: Uint8Array,
  id?: string,
): Promise<boolean> {
  const cert = work.file("cert.pem", certPem);
  const { signedInfo } = await xmlsecSignedInfo(work, xml, ["--pubkey-cert-pem", cert, ...XADES_ID_ATTR], id);
  if (!signedInfo) throw new Error("xmlsec1 did not show the canonical SignedInfo");
  const pub = await tool("openssl", ["x509", "-pubkey", "-noout", "-in", cert]);
  const ok = await tool("openssl", [
    "dgst",
    `-${hash}`,
    "-verify",
    work.file("pub.pem", pub.stdout),
    "-signature",
    work.file("sig.bin", signatureValue),
    work.file("si.c14n", signedInfo),
  ]);
  return /Verified OK/.test(ok.stdout);
}
