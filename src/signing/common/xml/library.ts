// The XML-signature library's object model, over our DOM. Its DOM classes are a process-wide setting
// of the library that never changes; its cryptographic engine is never set: digests and signatures
// are made by each signature's own crypto object (see signer.ts).
import { DOMImplementation, DOMParser, XMLSerializer } from "@xmldom/xmldom";
import * as XAdES from "xadesjs";
import * as XmlDSig from "xmldsigjs";

XAdES.setNodeDependencies({ DOMParser, XMLSerializer, DOMImplementation } as never);

export { XAdES, XmlDSig };
