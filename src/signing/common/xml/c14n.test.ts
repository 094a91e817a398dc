// Our canonical forms against xmlstarlet's (libxml2), on a document made to trip the usual faults:
// inherited and redeclared namespaces, an undeclared default, xml:* attributes of ancestors, attribute
// order across namespaces, escaping, comments and processing instructions outside the root.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { canonicalize, type C14nOptions } from "./c14n";
import { NotStreamable, canonicalizeText } from "./c14n-text";
import { makeLedger } from "../../../../test/helpers/ledger";
import { firstElementNS, parseXml } from "./dom";

/**
 * The XML declaration has to stand at the very start of the text, so nothing may come before it
 * inside the template. In tutar the raw tab is normalised to a space on parsing, while &#10; stays
 * a line feed and is written as &#xA;.
 */
const DOC = `<?xml version="1.0" encoding="UTF-8"?>
<?xml-stylesheet href="defter.xsl" type="text/xsl"?>
<!-- önce -->
<defter xmlns="urn:quillet:defter" xmlns:a="urn:a" xmlns:b="urn:b" xml:lang="tr" xml:space="preserve">
  <a:başlık b:z="2" a:y="1" x="0" ad="Şirket &amp; Ortakları &lt;A.Ş.&gt;">İçerik "çift" &gt; ğüşıöç</a:başlık>
  <kayıt xmlns:c="urn:c" xml:lang="en"><c:satır tutar="1	2&#10;3"><!-- yorum -->Ödeme&#13;</c:satır>
    <boş xmlns=""><iç xmlns:a="urn:a"/><dış xmlns="urn:quillet:defter"/></boş>
    <c:satır2 xmlns:a="urn:other"><a:x/></c:satır2>
  </kayıt>
  <![CDATA[<ham> & veri]]>
</defter>
<!-- sonra -->
<?son işlem?>`;

/**
 * Made on module load, so doc.xml exists before a test runs the tool; the suite's after hook
 * removes the directory.
 */
const dir = mkdtempSync(join(tmpdir(), "quillet-c14n-"));
writeFileSync(join(dir, "doc.xml"), DOC);

/**
 * Runs the tool synchronously and returns what it prints. It must be on the PATH; a failed start
 * or a non-zero exit throws and so fails the calling test.
 */
function xmlstarlet(mode: string, xpath?: string, prefixes?: string): string {
  const args = ["c14n", mode, join(dir, "doc.xml")];
  if (xpath) {
    const file = join(dir, `xp-${Math.random().toString(16).slice(2)}.xml`);
    // A document subset renders only nodes that are in the set, so attributes and namespace nodes
    // are selected beside the tree nodes, each kept if the apex is its ancestor or itself. XPath
    // 1.0 has no default namespace for names, hence the d prefix for the document's default.
    writeFileSync(
      file,
      `<XPath xmlns:d="urn:quillet:defter" xmlns:c="urn:c">(//. | //@* | //namespace::*)[ancestor-or-self::${xpath}]</XPath>`,
    );
    args.push(file);
    // The prefix argument is positional after the XPath file, so it is passed only together with
    // one.
    if (prefixes) args.push(prefixes);
  }
  return execFileSync("xmlstarlet", args, { encoding: "utf8" });
}

describe("canonical XML", () => {
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Shared by the tests below, which works because canonicalize only reads the tree.
  const doc = parseXml(DOC);

  test("whole documents match xmlstarlet's forms", () => {
    const cases: [string, C14nOptions][] = [
      ["--without-comments", {}],
      ["--with-comments", { withComments: true }],
      ["--exc-without-comments", { exclusive: true }],
      ["--exc-with-comments", { exclusive: true, withComments: true }],
    ];
    for (const [mode, opts] of cases) assert.equal(canonicalize(doc, opts), xmlstarlet(mode), mode);
  });

  test("subtrees in their place match xmlstarlet's document subsets", () => {
    const satir = firstElementNS(doc, "urn:c", "satır")!;
    const satir2 = firstElementNS(doc, "urn:c", "satır2")!;
    const kayit = firstElementNS(doc, "urn:quillet:defter", "kayıt")!;
    // boş undeclares the default namespace. A DOM may report that as null, which the strict
    // comparison with "" misses, so the look-up falls back to the tag name.
    const bos = firstElementNS(doc, "", "boş") ?? (kayit.getElementsByTagName("boş")[0] as Element);
    const cases: [string, Element, string, C14nOptions, string?][] = [
      ["inclusive c:satır", satir, "c:satır[1]", {}],
      ["inclusive with comments", satir, "c:satır[1]", { withComments: true }],
      ["inclusive d:kayıt", kayit, "d:kayıt", {}],
      ["inclusive boş (default undeclared)", bos, "*[local-name()='boş']", {}],
      ["inclusive c:satır2 (prefix redeclared)", satir2, "c:satır2", {}],
      ["exclusive c:satır", satir, "c:satır[1]", { exclusive: true }],
      ["exclusive d:kayıt", kayit, "d:kayıt", { exclusive: true }],
      // xmlstarlet passes one prefix of the list on.
      [
        "exclusive with a prefix list",
        satir,
        "c:satır[1]",
        { exclusive: true, inclusivePrefixes: ["a"] },
        "a",
      ],
      [
        "exclusive with the default in the list",
        satir2,
        "c:satır2",
        { exclusive: true, inclusivePrefixes: ["#default"] },
        "#default",
      ],
    ];
    for (const [name, el, xpath, opts, prefixes] of cases) {
      // For example, { exclusive: true } gives --exc-without-comments and { withComments: true }
      // gives --with-comments.
      const mode = `--${opts.exclusive ? "exc-" : ""}with${opts.withComments ? "" : "out"}-comments`;
      assert.equal(canonicalize(el, opts), xmlstarlet(mode, xpath, prefixes), name);
    }
  });

  test("read straight from the text, documents canonicalise as through the DOM", () => {
    // The \t and the line break are real characters in the XML and are normalised to spaces. The
    // references survive, so the value of a comes out as "tab here&#x9;ref line&#xA;ref&#xD;".
    const attrs = `<r xmlns="urn:r" a="tab\there&#9;ref
line&#10;ref&#13;" b='tek "tırnak"'><x:y xmlns:x="urn:x" x:z="1" z="2">&#x130;stanbul &#60;&amp;&gt; &apos;</x:y><e/></r>`;
    // In the CRLF form, parsing must turn each line end into a single line feed, or the carriage
    // returns would come out as &#xD;.
    const cases: [string, string][] = [
      ["the tricky document", DOC],
      ["its CRLF form", DOC.replace(/\n/g, "\r\n")],
      ["attribute normalisation and references", attrs],
      ["a ledger", makeLedger(64 * 1024)],
    ];
    for (const [name, text] of cases) {
      const { canonical, root } = canonicalizeText(text);
      assert.equal(canonical, canonicalize(parseXml(text)), name);
      assert.equal(root.name, parseXml(text).documentElement.tagName, name);
    }
    // The loop only compares our two readers, which could share a mistake; this ties the text
    // reader to the outside tool as well.
    assert.equal(canonicalizeText(DOC).canonical, xmlstarlet("--without-comments"));
  });

  test("documents the text reader does not cover are left to the DOM", () => {
    // The first text is well-formed but needs an entity from its DTD. The others break a rule: an
    // undeclared entity, an unclosed element, a second root, an unquoted value, an unbound prefix
    // or a repeated attribute.
    const cases = [
      '<!DOCTYPE r [<!ENTITY e "x">]><r>&e;</r>',
      "<r>&nbsp;</r>",
      "<r><a></r>",
      "<r/><r/>",
      "<r a=1/>",
      "<r>",
      "<a:r/>",
      '<r x="1" x="2"/>',
    ];
    // Naming the class matters: an error of another kind, such as a TypeError, fails the test.
    for (const text of cases) assert.throws(() => canonicalizeText(text), NotStreamable, text);
  });
});
