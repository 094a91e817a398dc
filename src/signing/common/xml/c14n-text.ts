// Canonical XML 1.0 (without comments) of a whole document read straight from its text, without
// building a DOM: a ledger of many megabytes is digested in one pass and a little more memory than
// its text. Documents this reader does not cover (a DOCTYPE with an internal subset, entities other
// than the predefined ones, anything not well-formed) raise `NotStreamable`, and the caller takes the
// DOM road, where the parser gives its own message.
import { escapeAttr, escapeText } from "./c14n";
import { XML_NS } from "./dom";

/**
 * canonicalizeText walks the text with one cursor and branches on what each "<" opens, writing
 * canonical pieces to an Output as it goes. A stack of frames carries the open elements with their
 * namespaces: emitStartTag pushes a frame, and an end tag or a self-closing tag pops it. Input
 * outside the reader's reach raises this error type, the only one prepareLedger answers by parsing
 * a DOM instead; other errors pass through it. Output written before a failure is simply dropped.
 */
export class NotStreamable extends Error {}

export interface RootTag {
  name: string;
  attributes: [string, string][];
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
/**
 * Sticky, so it matches only at lastIndex, which must be set before each exec.
 */
const NAME = /[^\s=/>]+/y;

function decode(raw: string): string {
  if (raw.indexOf("&") < 0) return raw;
  // The semicolon is optional in the pattern so that a bare "&" is caught and refused.
  // Replacements are not scanned again: "&amp;lt;" becomes the text "&lt;", not "<".
  return raw.replace(/&([^;&\s]*);?/g, (whole, ref: string) => {
    if (!whole.endsWith(";")) throw new NotStreamable("bare ampersand");
    if (ref[0] === "#") {
      const code = ref[1] === "x" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code)) throw new NotStreamable("bad character reference");
      return String.fromCodePoint(code);
    }
    const value = ENTITIES[ref];
    if (value === undefined) throw new NotStreamable(`entity ${ref}`);
    return value;
  });
}

/** Output pieces joined in batches, so millions of small strings never wait for the end together. */
class Output {
  private parts: string[] = [];
  private readonly chunks: string[] = [];
  push(...pieces: string[]): void {
    for (const p of pieces) this.parts.push(p);
    if (this.parts.length >= 8192) {
      this.chunks.push(this.parts.join(""));
      this.parts = [];
    }
  }
  text(): string {
    this.chunks.push(this.parts.join(""));
    this.parts = [];
    return this.chunks.join("");
  }
}

/**
 * An open element: `scope` maps each prefix to the namespace in force, `rendered` to the one last
 * written to the output. Both maps may be shared with the parent frame, so copy before changing
 * one.
 */
interface Frame {
  name: string;
  scope: Map<string, string>;
  rendered: Map<string, string>;
}

export function canonicalizeText(input: string): { canonical: string; root: RootTag } {
  const unmarked = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  // Line ends are normalised as a parser would; most ledgers have none to change, so no copy is made.
  const text = unmarked.includes("\r") ? unmarked.replace(/\r\n?/g, "\n") : unmarked;
  const out = new Output();
  const stack: Frame[] = [];
  let root: RootTag | undefined;
  let afterRoot = false;
  let i = 0;
  const n = text.length;
  const fail = (why: string): never => {
    // The offset counts in the normalised text, so it can lie lower than in an input with a byte
    // order mark or CRLF line ends.
    throw new NotStreamable(`${why} at offset ${i}`);
  };
  const until = (end: string) => {
    const j = text.indexOf(end, i);
    if (j < 0) fail(`no ${end}`);
    return j;
  };

  while (i < n) {
    const lt = text.indexOf("<", i);
    if (lt !== i) {
      const raw = text.slice(i, lt < 0 ? n : lt);
      if (stack.length) out.push(escapeText(decode(raw)));
      else if (raw.trim()) fail("text outside the document element");
      if (lt < 0) break;
      i = lt;
    }
    if (text.startsWith("<!--", i)) {
      i = until("-->") + 3;
    } else if (text.startsWith("<?", i)) {
      const end = until("?>");
      const body = text.slice(i + 2, end);
      const m = /^([^\s?]+)\s*([\s\S]*)$/.exec(body);
      if (!m) fail("bad processing instruction");
      i = end + 2;
      if (m![1].toLowerCase() === "xml") continue;
      const pi = `<?${m![1]}${m![2] ? ` ${m![2]}` : ""}?>`;
      // Blank text outside the document element is dropped, so these line feeds are the only
      // separators there: after an instruction that precedes the element, before one that follows
      // it.
      if (stack.length) out.push(pi);
      else if (afterRoot) out.push("\n", pi);
      else out.push(pi, "\n");
    } else if (text.startsWith("<![CDATA[", i)) {
      if (!stack.length) fail("CDATA outside the document element");
      const end = until("]]>");
      // No decoding here: "&amp;" inside CDATA is five literal characters, and escaping turns the
      // section into ordinary text.
      out.push(escapeText(text.slice(i + 9, end)));
      i = end + 3;
    } else if (text.startsWith("<!", i)) {
      if (stack.length || root || !text.startsWith("<!DOCTYPE", i)) fail("markup declaration");
      const end = until(">");
      // The search stops at the first ">", which may lie inside the subset, but its "[" comes
      // earlier: for "<!DOCTYPE r [<!ELEMENT r ANY>]>" the slice ends after ANY and already
      // contains it.
      if (text.slice(i, end).includes("[")) fail("DOCTYPE with an internal subset");
      i = end + 1;
    } else if (text[i + 1] === "/") {
      const end = until(">");
      const name = text.slice(i + 2, end).trim();
      const frame = stack.pop();
      if (!frame || frame.name !== name) fail(`end tag ${name} does not match`);
      out.push("</", name, ">");
      i = end + 1;
      if (!stack.length) afterRoot = true;
    } else {
      if (afterRoot) fail("a second document element");
      i++;
      NAME.lastIndex = i;
      const nm = NAME.exec(text);
      if (!nm) fail("element name");
      const name = nm![0];
      i += name.length;
      const attrs: [string, string][] = [];
      let selfClosing = false;
      for (;;) {
        while (i < n && /\s/.test(text[i])) i++;
        if (text[i] === ">") {
          i++;
          break;
        }
        if (text.startsWith("/>", i)) {
          i += 2;
          selfClosing = true;
          break;
        }
        NAME.lastIndex = i;
        const an = NAME.exec(text);
        if (!an) fail("attribute name");
        i += an![0].length;
        while (/\s/.test(text[i])) i++;
        if (text[i] !== "=") fail("attribute without a value");
        i++;
        while (/\s/.test(text[i])) i++;
        const quote = text[i];
        if (quote !== '"' && quote !== "'") fail("unquoted attribute");
        const end = text.indexOf(quote, i + 1);
        if (end < 0) fail("unterminated attribute");
        const raw = text.slice(i + 1, end);
        if (raw.includes("<")) fail("'<' in an attribute");
        // Literal tabs and line feeds become spaces before decoding, so a line feed written as
        // "&#10;" survives as a real one, as attribute value normalisation requires.
        attrs.push([an![0], decode(raw.replace(/[\t\n]/g, " "))]);
        i = end + 1;
      }
      const parent = stack[stack.length - 1];
      if (!root) root = { name, attributes: attrs };
      emitStartTag(out, name, attrs, parent, stack, !parent);
      if (selfClosing) {
        // Canonical XML has no self-closing form, so "<a/>" comes out as "<a></a>". The frame just
        // pushed is popped at once.
        out.push("</", name, ">");
        stack.pop();
        if (!stack.length) afterRoot = true;
      }
    }
  }
  // Also reached by empty input, which never sets a root.
  if (stack.length || !root) throw new NotStreamable("the document element is not closed");
  return { canonical: out.text(), root };
}

/**
 * Splits the attributes into namespace declarations and plain ones, writes only the declarations
 * that change what the output already has in force, then the plain attributes in canonical order.
 * It pushes the frame even for a self-closing tag.
 */
function emitStartTag(
  out: Output,
  name: string,
  attrs: [string, string][],
  parent: Frame | undefined,
  stack: Frame[],
  apex: boolean,
): void {
  const scopeIn = parent?.scope ?? new Map<string, string>();
  const renderedIn = parent?.rendered ?? new Map<string, string>();
  let scope = scopeIn;
  const plain: [string, string][] = [];
  for (const a of attrs) {
    const [an, av] = a;
    if (an === "xmlns" || an.startsWith("xmlns:")) {
      const p = an === "xmlns" ? "" : an.slice(6);
      if (scope.get(p) === av && scope.has(p)) continue;
      // Copied on the first real change only; elements that declare nothing new share the parent's
      // map, and siblings never see each other's declarations.
      if (scope === scopeIn) scope = new Map(scopeIn);
      scope.set(p, av);
    } else plain.push(a);
  }
  let rendered = renderedIn;
  const ns: [string, string][] = [];
  if (apex || scope !== scopeIn) {
    const consider = (p: string) => {
      const uri = scope.get(p) ?? "";
      // Skips what an ancestor has already written. Under xmlns="urn:d" a child with xmlns=""
      // differs ("" against "urn:d") and is written, while xmlns="" on the root changes nothing
      // and is left out.
      if (uri === (renderedIn.get(p) ?? "") && (p === "" || renderedIn.has(p))) return;
      if (p === "xml") return;
      ns.push([p, uri]);
      if (rendered === renderedIn) rendered = new Map(renderedIn);
      rendered.set(p, uri);
    };
    for (const p of scope.keys()) consider(p);
    if (!scope.has("") && (renderedIn.get("") ?? "") !== "") consider("");
  }
  // The default namespace has the empty prefix and so sorts first.
  ns.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const colon = name.indexOf(":");
  if (colon > 0 && name.slice(0, colon) !== "xml" && !scope.has(name.slice(0, colon)))
    throw new NotStreamable(`undeclared prefix of ${name}`);
  if (new Set(plain.map(([an]) => an)).size !== plain.length)
    throw new NotStreamable(`repeated attribute in ${name}`);
  const keyed = plain.map(([an, av]) => {
    const colon = an.indexOf(":");
    const prefix = colon < 0 ? "" : an.slice(0, colon);
    const uri = !prefix ? "" : prefix === "xml" ? XML_NS : scope.get(prefix);
    if (uri === undefined) throw new NotStreamable(`undeclared prefix ${prefix}`);
    return { an, av, uri, local: colon < 0 ? an : an.slice(colon + 1) };
  });
  // The order goes by namespace URI and then local name, not by prefix: with b bound to urn:1 and
  // a to urn:2, b:x precedes a:x. Unprefixed attributes have the URI "" and lead.
  keyed.sort((a, b) =>
    a.uri !== b.uri ? (a.uri < b.uri ? -1 : 1) : a.local < b.local ? -1 : a.local > b.local ? 1 : 0,
  );
  out.push("<", name);
  for (const [p, u] of ns) out.push(p ? ` xmlns:${p}="` : ' xmlns="', escapeAttr(u), '"');
  for (const k of keyed) out.push(" ", k.an, '="', escapeAttr(k.av), '"');
  out.push(">");
  stack.push({ name, scope, rendered });
}
