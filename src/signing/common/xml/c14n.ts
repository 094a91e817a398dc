// Canonical XML 1.0 and Exclusive Canonical XML 1.0 of a whole document or of one element subtree
// taken in its place in the document: the namespaces (and, for the inclusive form, the xml:*
// attributes) that the subtree inherits from its ancestors are rendered on its apex, as a verifier
// that dereferences the same subtree sees them. Namespace bindings are read from xmlns attributes and,
// for nodes built through the DOM without declarations, from the prefixes and namespace URIs of
// elements and attributes.
import { NODE, XML_NS, XMLNS_NS } from "./dom";

export interface C14nOptions {
  exclusive?: boolean;
  withComments?: boolean;
  /** Exclusive form only: prefixes treated as in the inclusive form ("#default" for the default). */
  inclusivePrefixes?: string[];
}

export const C14N = "http://www.w3.org/TR/2001/REC-xml-c14n-20010315";
export const EXC_C14N = "http://www.w3.org/2001/10/xml-exc-c14n#";

type Bindings = Map<string, string>;

export function escapeText(text: string): string {
  return text.replace(/[&<>\r]/g, (c) =>
    c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : "&#xD;",
  );
}

export function escapeAttr(text: string): string {
  return text.replace(/[&<"\t\n\r]/g, (c) =>
    c === "&"
      ? "&amp;"
      : c === "<"
        ? "&lt;"
        : c === '"'
          ? "&quot;"
          : c === "\t"
            ? "&#x9;"
            : c === "\n"
              ? "&#xA;"
              : "&#xD;",
  );
}

function isNsDecl(attr: Attr): boolean {
  return attr.namespaceURI === XMLNS_NS || attr.name === "xmlns" || attr.name.startsWith("xmlns:");
}

/** The bindings an element declares or, lacking a declaration, uses. */
function ownBindings(el: Element, into: Bindings, declaredOnly = false): void {
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs[i];
    if (isNsDecl(a)) into.set(a.name === "xmlns" ? "" : a.name.slice(6), a.value);
  }
  if (declaredOnly) return;
  const p = el.prefix ?? "";
  if (!into.has(p) && (el.namespaceURI || p)) into.set(p, el.namespaceURI ?? "");
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs[i];
    if (a.prefix && a.prefix !== "xml" && !isNsDecl(a) && !into.has(a.prefix))
      into.set(a.prefix, a.namespaceURI ?? "");
  }
}

/** Every binding in scope at `el`, nearer declarations winning. */
export function inScopeNamespaces(el: Element): Bindings {
  const chain: Element[] = [];
  for (let n: Node | null = el; n && n.nodeType === NODE.ELEMENT; n = n.parentNode) chain.push(n as Element);
  const scope: Bindings = new Map();
  for (let i = chain.length - 1; i >= 0; i--) {
    const own: Bindings = new Map();
    ownBindings(chain[i], own);
    for (const [p, u] of own) scope.set(p, u);
  }
  return scope;
}

function compareAttrs(a: Attr, b: Attr): number {
  const an = a.namespaceURI ?? "";
  const bn = b.namespaceURI ?? "";
  if (an !== bn) return an < bn ? -1 : 1;
  const al = a.localName ?? a.name;
  const bl = b.localName ?? b.name;
  return al < bl ? -1 : al > bl ? 1 : 0;
}

class Writer {
  readonly out: string[] = [];
  constructor(private readonly opts: C14nOptions) {}

  private get exclusive() {
    return !!this.opts.exclusive;
  }

  document(doc: Document): void {
    let seenRoot = false;
    for (let n = doc.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === NODE.ELEMENT) {
        this.element(n as Element, new Map(), new Map(), new Map(), true);
        seenRoot = true;
      } else if (n.nodeType === NODE.COMMENT || n.nodeType === NODE.PI) {
        const before = this.out.length;
        this.other(n);
        if (this.out.length === before) continue;
        if (seenRoot) this.out.splice(before, 0, "\n");
        else this.out.push("\n");
      }
    }
  }

  /**
   * `rendered`: bindings the output ancestors have rendered; `scope`: every binding in scope at the
   * parent; `xmlAttrs`: xml:* attributes of omitted ancestors, rendered once on an inclusive apex.
   */
  element(el: Element, rendered: Bindings, scope: Bindings, xmlAttrs: Map<string, Attr>, apex = false): void {
    // Maps are copied only where an element changes them: most elements of a large document declare
    // nothing and render nothing.
    const own: Bindings = new Map();
    ownBindings(el, own);
    let here = scope;
    for (const [p, u] of own) {
      if (scope.get(p) === u && scope.has(p)) continue;
      if (here === scope) here = new Map(scope);
      here.set(p, u);
    }

    let next = rendered;
    const ns: [string, string][] = [];
    const consider = (prefix: string) => {
      const uri = here.get(prefix) ?? "";
      const previous = rendered.get(prefix) ?? "";
      if (uri === previous && (prefix === "" || rendered.has(prefix))) return;
      if (prefix === "xml") return;
      ns.push([prefix, uri]);
      if (next === rendered) next = new Map(rendered);
      next.set(prefix, uri);
    };
    if (this.exclusive) {
      const used = new Set<string>([el.prefix ?? ""]);
      const attrs = el.attributes;
      for (let i = 0; i < attrs.length; i++) {
        const a = attrs[i];
        if (!isNsDecl(a) && a.prefix) used.add(a.prefix);
      }
      for (const p of this.opts.inclusivePrefixes ?? []) {
        const prefix = p === "#default" ? "" : p;
        if (here.has(prefix)) used.add(prefix);
      }
      for (const p of used) consider(p);
    } else if (apex || here !== scope) {
      for (const p of here.keys()) consider(p);
      // An element without a default namespace under one that rendered it undeclares it.
      if (!here.has("") && (rendered.get("") ?? "") !== "") consider("");
    }
    ns.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));

    const attrs: Attr[] = [];
    const list = el.attributes;
    for (let i = 0; i < list.length; i++) if (!isNsDecl(list[i])) attrs.push(list[i]);
    if (xmlAttrs.size) {
      for (const [name, a] of xmlAttrs) if (!attrs.some((x) => x.name === name)) attrs.push(a);
    }
    attrs.sort(compareAttrs);

    const out = this.out;
    out.push("<", el.nodeName);
    for (const [p, u] of ns) out.push(p ? ` xmlns:${p}="` : ' xmlns="', escapeAttr(u), '"');
    for (const a of attrs) out.push(" ", a.name, '="', escapeAttr(a.value), '"');
    out.push(">");
    const none = new Map<string, Attr>();
    for (let n = el.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === NODE.ELEMENT) this.element(n as Element, next, here, none);
      else this.other(n);
    }
    out.push("</", el.nodeName, ">");
  }

  other(n: Node): void {
    switch (n.nodeType) {
      case NODE.TEXT:
      case NODE.CDATA:
        this.out.push(escapeText(n.nodeValue ?? ""));
        break;
      case NODE.COMMENT:
        if (this.opts.withComments) this.out.push("<!--", n.nodeValue ?? "", "-->");
        break;
      case NODE.PI: {
        const pi = n as ProcessingInstruction;
        // The parser keeps the XML declaration as an instruction; it is no part of the canonical form.
        if (pi.target === "xml") break;
        this.out.push("<?", pi.target, pi.data ? ` ${pi.data}` : "", "?>");
        break;
      }
      case NODE.ENTITY_REFERENCE:
        for (let c = n.firstChild; c; c = c.nextSibling) {
          if (c.nodeType === NODE.ELEMENT)
            throw new Error("Entity references with elements are not supported");
          this.other(c);
        }
        break;
    }
  }
}

/** The canonical form of a document, or of an element subtree in the context of its document. */
export function canonicalize(node: Document | Element, opts: C14nOptions = {}): string {
  const w = new Writer(opts);
  if (node.nodeType === NODE.DOCUMENT) {
    w.document(node as Document);
    return w.out.join("");
  }
  const el = node as Element;
  const parent = el.parentNode;
  const scope = parent && parent.nodeType === NODE.ELEMENT ? inScopeNamespaces(parent as Element) : new Map();
  const xmlAttrs = new Map<string, Attr>();
  if (!opts.exclusive) {
    for (let n = parent; n && n.nodeType === NODE.ELEMENT; n = n.parentNode) {
      const attrs = (n as Element).attributes;
      for (let i = 0; i < attrs.length; i++) {
        const a = attrs[i];
        if (a.namespaceURI === XML_NS && !xmlAttrs.has(a.name)) xmlAttrs.set(a.name, a);
      }
    }
  }
  w.element(el, new Map(), scope, xmlAttrs, true);
  return w.out.join("");
}
