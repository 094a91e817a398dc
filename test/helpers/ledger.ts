// Sample documents of our own making: an e-Defter-shaped ledger (XBRL GL journal entries with
// Turkish names and texts) of a chosen size, and a SOAP 1.2 message with a WS-Security-ready body.

const ACCOUNTS = [
  ["100", "Kasa"],
  ["102", "Bankalar"],
  ["120", "Alıcılar"],
  ["320", "Satıcılar"],
  ["600", "Yurt İçi Satışlar"],
  ["770", "Genel Yönetim Giderleri"],
];
/**
 * The texts mix multi-byte letters with characters that XML reserves: the third holds & and < >,
 * so it is well-formed only after the escaping in entry().
 */
const TEXTS = [
  "Müşteri ödemesi — İstanbul şubesi",
  "Kırtasiye gideri; çay, şeker ve ğ/ü/ş/ı/ö/ç harfleri",
  "Fatura no: ÖZ-2024/0042 «Şişli» & <Beşiktaş>",
  "Çalışan avansı iadesi",
];

/**
 * The result depends on n alone, so equal sizes give equal ledgers. For n = 1 the entry has
 * account 102 Bankalar, the second text, date 2024-12-02, amount 79.19 and code D.
 */
function entry(n: number): string {
  const [account, name] = ACCOUNTS[n % ACCOUNTS.length];
  // Spreads the amounts between 0.00 and 9999.99. For n = 127 the product 1005713 leaves 5713,
  // which gives 57.13.
  const amount = ((n * 7919) % 1000000) / 100;
  // Days run from 01 to 28 and then start over, so the date is valid: n = 27 gives 28, n = 28
  // gives 01.
  const day = String((n % 28) + 1).padStart(2, "0");
  return `    <gl-cor:entryHeader>
      <gl-cor:enteredDate>2024-12-${day}</gl-cor:enteredDate>
      <gl-cor:entryNumber contextRef="ledger_context">${n}</gl-cor:entryNumber>
      <gl-cor:entryComment contextRef="ledger_context">${TEXTS[n % TEXTS.length].replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")}</gl-cor:entryComment>
      <gl-cor:entryDetail>
        <gl-cor:lineNumber contextRef="ledger_context">${n}</gl-cor:lineNumber>
        <gl-cor:account><gl-cor:accountMainID contextRef="ledger_context">${account}</gl-cor:accountMainID><gl-cor:accountMainDescription contextRef="ledger_context">${name}</gl-cor:accountMainDescription></gl-cor:account>
        <gl-cor:amount contextRef="ledger_context" decimals="INF" unitRef="try">${amount.toFixed(2)}</gl-cor:amount>
        <gl-cor:debitCreditCode contextRef="ledger_context">${n % 2 ? "D" : "C"}</gl-cor:debitCreditCode>
      </gl-cor:entryDetail>
    </gl-cor:entryHeader>
`;
}

/** A ledger of about `bytes` octets (never less than one entry). */
export function makeLedger(bytes = 300 * 1024): string {
  // The ids ledger_context and try declared here are what the contextRef and unitRef attributes of
  // each entry point to, so they must be changed together.
  const head = `<?xml version="1.0" encoding="UTF-8"?>
<edefter:defter xmlns:edefter="http://www.edefter.gov.tr" xmlns:xbrli="http://www.xbrl.org/2003/instance" xmlns:gl-cor="http://www.xbrl.org/int/gl/cor/2006-10-25" xmlns:gl-bus="http://www.xbrl.org/int/gl/bus/2006-10-25" xmlns:iso4217="http://www.xbrl.org/2003/iso4217" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
  <xbrli:xbrl>
  <xbrli:context id="ledger_context"><xbrli:entity><xbrli:identifier scheme="http://www.gib.gov.tr">1234567890</xbrli:identifier></xbrli:entity><xbrli:period><xbrli:instant>2024-12-31</xbrli:instant></xbrli:period></xbrli:context>
  <xbrli:unit id="try"><xbrli:measure>iso4217:TRY</xbrli:measure></xbrli:unit>
  <gl-cor:accountingEntries>
    <gl-cor:documentInfo><gl-cor:entriesType contextRef="ledger_context">journal</gl-cor:entriesType><gl-cor:uniqueID contextRef="ledger_context">YEV202412000001</gl-cor:uniqueID></gl-cor:documentInfo>
    <gl-cor:entityInformation><gl-bus:organizationIdentifiers><gl-bus:organizationIdentifier contextRef="ledger_context">Örnek Ticaret ve Sanayi A.Ş.</gl-bus:organizationIdentifier></gl-bus:organizationIdentifiers></gl-cor:entityInformation>
`;
  // Closes the three elements that the head leaves open, in reverse order.
  const tail = `  </gl-cor:accountingEntries>
  </xbrli:xbrl>
</edefter:defter>
`;
  const parts = [head];
  // Head and tail count from the start, so the entries only fill what is left of the requested
  // size.
  let size = head.length + tail.length;
  // The test for n === 1 forces one entry even when `bytes` is 0. The size is checked before each
  // further entry, so the last one may carry the ledger past the target.
  for (let n = 1; n === 1 || size < bytes; n++) {
    const e = entry(n);
    parts.push(e);
    // Counts bytes and not characters, because letters such as ş and ı take two bytes each in
    // UTF-8.
    size += Buffer.byteLength(e);
  }
  parts.push(tail);
  return parts.join("");
}

/**
 * The element names themselves contain Turkish letters, so code handling the message must cope
 * with non-ASCII names as well as text. The wsu:Id on the body gives a signature something to
 * refer to.
 */
export const SOAP_MESSAGE = `<?xml version="1.0" encoding="UTF-8"?>
<soap:Envelope xmlns:soap="http://www.w3.org/2003/05/soap-envelope" xmlns:ear="http://earsiv.example.com.tr/ws" xmlns:wsu="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd">
  <soap:Header>
    <ear:işlemNo>42</ear:işlemNo>
  </soap:Header>
  <soap:Body wsu:Id="id-body">
    <ear:belgeGönder>
      <ear:vkn>1234567890</ear:vkn>
      <ear:açıklama>Şubat ayı e-Arşiv raporu — Çağlayan/İstanbul</ear:açıklama>
    </ear:belgeGönder>
  </soap:Body>
</soap:Envelope>
`;
