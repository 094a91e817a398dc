// The XML DOM that the signatures work on: parsing that fails on any error, serialising, namespaces
// and element look-ups.
import { DOMParser, XMLSerializer } from "@xmldom/xmldom";

export const NODE = {
  ELEMENT: 1,
  ATTRIBUTE: 2,
  TEXT: 3,
  CDATA: 4,
  ENTITY_REFERENCE: 5,
  PI: 7,
  COMMENT: 8,
  DOCUMENT: 9,
} as const;

export const XML_NS = "http://www.w3.org/XML/1998/namespace";
export const XMLNS_NS = "http://www.w3.org/2000/xmlns/";
export const DS_NS = "http://www.w3.org/2000/09/xmldsig#";
export const DSIG11_NS = "http://www.w3.org/2009/xmldsig11#";
export const XADES_NS = "http://uri.etsi.org/01903/v1.3.2#";
export const WSU_NS = "http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd";

export class XmlParseError extends Error {
  readonly code = "XML_PARSE";
}

/** A document from text; warnings pass, errors and fatal errors fail with the parser's message. */
export function parseXml(text: string): Document {
  const parser = new DOMParser({
    onError(level, message) {
      if (level !== "warning") throw new XmlParseError(message);
    },
  });
  const doc = parser.parseFromString(text, "text/xml") as unknown as Document;
  if (!doc.documentElement) throw new XmlParseError("The document has no root element");
  return doc;
}

export function serializeXml(node: Node): string {
  return new XMLSerializer().serializeToString(node as never);
}

export function* elements(root: Node): Generator<Element> {
  // Iterative walk: ledgers nest shallowly but run to millions of nodes.
  const stack: Node[] = [];
  for (let c = root.lastChild; c; c = c.previousSibling) stack.push(c);
  while (stack.length) {
    const n = stack.pop()!;
    if (n.nodeType !== NODE.ELEMENT) continue;
    yield n as Element;
    for (let c = n.lastChild; c; c = c.previousSibling) stack.push(c);
  }
}

/** The first element with this namespace and local name, in document order (the root included). */
export function firstElementNS(root: Document | Element, ns: string, localName: string): Element | null {
  const start = root.nodeType === NODE.DOCUMENT ? (root as Document).documentElement : (root as Element);
  if (start.namespaceURI === ns && start.localName === localName) return start;
  for (const el of elements(start)) if (el.namespaceURI === ns && el.localName === localName) return el;
  return null;
}

/**
 * Elements whose id is `id`: an `Id`, `ID` or `id` attribute without prefix, or `wsu:Id` of the
 * WS-Security utility namespace, as SOAP messages carry their ids.
 */
export function elementsById(root: Document | Element, id: string): Element[] {
  const start = root.nodeType === NODE.DOCUMENT ? (root as Document).documentElement : (root as Element);
  const found: Element[] = [];
  for (const el of [start, ...elements(start)]) {
    if (
      el.getAttribute("Id") === id ||
      el.getAttribute("ID") === id ||
      el.getAttribute("id") === id ||
      el.getAttributeNS(WSU_NS, "Id") === id
    )
      found.push(el);
  }
  return found;
}

/** An element with a namespace declaration for its own prefix, so that it stands alone when moved. */
export function createElementNS(doc: Document, ns: string, qualifiedName: string): Element {
  const el = doc.createElementNS(ns, qualifiedName);
  const colon = qualifiedName.indexOf(":");
  const prefix = colon < 0 ? "" : qualifiedName.slice(0, colon);
  declare(el, prefix, ns);
  return el;
}

export function declare(el: Element, prefix: string, ns: string): void {
  el.setAttributeNS(XMLNS_NS, prefix ? `xmlns:${prefix}` : "xmlns", ns);
}
