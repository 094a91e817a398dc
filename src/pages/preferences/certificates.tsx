// The certificates panel: the certificates of the connected removable hardware tokens. The main
// process reads them through the program's own link to the local crypto service, which needs no
// pairing window; the page is handed the certificates and nothing else. The list is read again 2 s
// after every card insertion or removal; a link that cannot be made shows why instead of a spinner.
import { Component, useContext, type ContextType, type ReactNode } from "react";
import { X509Certificate } from "@peculiar/x509";
import { Box, Button, IPC, IntlContext, Spinner, Text, ipc } from "../kit";
import type { CertificatesAnswer } from "../../shell/common/token-certificates";
import { toCertificateEntries, type CertificateEntry } from "./certificate-entries";
import { shortDate } from "./dates";

/**
 * The first read after mounting waits this long too, since it goes through the same
 * fillCertificates.
 */
export const FETCH_DELAY_MS = 2000;

const ICONS = "icons/";
/**
 * May throw on malformed bytes; toCertificateEntries catches that for each certificate, so one bad
 * certificate does not empty the panel.
 */
const parse = (der: ArrayBuffer) => new X509Certificate(der);
const log = (message: string, detail?: unknown) =>
  detail === undefined ? console.log(message) : console.log(message, detail);

/** Text keys of the two reasons nothing could be read. */
const FAILURE_TEXT = {
  refused: "certificates.error.refused",
  failed: "certificates.error.failed",
} as const;

/**
 * `certData` and `failure` keep their earlier values while `isFetching` is "pending", so they
 * describe the current result only once it is "resolved".
 */
interface State {
  certData: CertificateEntry[];
  isFetching: "pending" | "resolved";
  failure?: keyof typeof FAILURE_TEXT;
}

/**
 * Holds no state: whether the details are open is stored in the entry and changed by the parent
 * through `onMore`.
 */
function Card({ entry, onMore }: { entry: CertificateEntry; onMore(): void }): ReactNode {
  const { intl, lang } = useContext(IntlContext);
  const d = entry.certDetails;
  // The organisation row is dropped when its value is empty; the other rows stay, even with an
  // empty value.
  const rows: [string, string][] = [
    ["identityNumber", d.identityNumber],
    ...(d.organization ? ([["organization", d.organization]] as [string, string][]) : []),
    ["start", shortDate(entry.notBefore, lang)],
    ["lastValid", shortDate(entry.notAfter, lang)],
    ["certSerial", d.certSerial],
    ["issuer", d.issuer],
    ["driverType", entry.driverType],
  ];
  // The header and the button both call `onMore`. The right-hand block stops its clicks from
  // reaching the header, so the button calls it once and a click on the badge does nothing.
  return (
    <Box fill="white" radius={3} className="pref-cert">
      <div className="pref-cert__header" onClick={onMore}>
        <div>
          <Text type="b1" className="pref-cert__name">
            {entry.name}
          </Text>
          {entry.mail && <Text type="b3">{entry.mail}</Text>}
        </div>
        <div className="pref-cert__right" onClick={(e) => e.stopPropagation()}>
          <span
            className={entry.isExpired ? "pref-badge pref-badge--invalid" : "pref-badge pref-badge--valid"}
          >
            {intl(entry.isExpired ? "invalid" : "valid")}
          </span>
          <Button size="small" variant="outlined" color="grey_4" name="details" onClick={onMore}>
            {intl(entry.moreVisible ? "hide" : "detail")}
          </Button>
        </div>
      </div>
      {entry.moreVisible && (
        <dl className="pref-cert__details">
          {rows.map(([key, value]) => (
            <div key={key} className="pref-cert__row">
              <dt>{intl(key)}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </Box>
  );
}

export class Certificates extends Component<object, State> {
  static override contextType = IntlContext;
  declare context: ContextType<typeof IntlContext>;
  override state: State = { certData: [], isFetching: "pending" };
  /**
   * Timers still waiting to send their request. There can be several, as each card change starts
   * one without cancelling the earlier ones.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  override componentDidMount(): void {
    // Both listeners are in place before the first request is scheduled, so its answer cannot
    // arrive unheard.
    ipc.on(IPC.certificatesList, this.onAnswer);
    ipc.on(IPC.certificatesChanged, this.fillCertificates);
    this.fillCertificates();
    console.log("component created");
  }

  override componentWillUnmount(): void {
    // Removal needs the same function objects that were registered, which is why both handlers are
    // arrow fields. Clearing the timers keeps a panel that is gone from still sending requests.
    ipc.removeListener(IPC.certificatesList, this.onAnswer);
    ipc.removeListener(IPC.certificatesChanged, this.fillCertificates);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Shows the spinner at once and asks later. Changes at 0 s and 1 s send requests at 2 s and 3 s;
   * the first answer ends the spinner and the second replaces the list.
   */
  fillCertificates = (): void => {
    this.onChangeIsFetching("pending");
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      ipc.send(IPC.certificatesGet);
    }, FETCH_DELAY_MS);
    this.timers.add(timer);
  };

  onAnswer = (_event: unknown, answer: unknown): void => {
    // A null or absent answer becomes an empty object and so ends as "failed". An array of
    // certificates counts as success, even if an error is present too.
    const reply = (answer ?? {}) as Partial<CertificatesAnswer & { error: string; certificates: unknown }>;
    if (Array.isArray(reply.certificates)) {
      // `setState` merges, so `failure` has to be cleared explicitly or an earlier error would
      // still be drawn in place of the new list. The entries are new as well: cards the user had
      // opened are closed again, unless there is just one.
      this.setState({
        certData: toCertificateEntries(reply.certificates, parse, log),
        isFetching: "resolved",
        failure: undefined,
      });
      return;
    }
    console.error("certificates not read", reply.error);
    // Any reason other than exactly "refused" becomes "failed", so the value is always a key of
    // FAILURE_TEXT. The old list is dropped.
    this.setState({
      certData: [],
      isFetching: "resolved",
      failure: reply.error === "refused" ? "refused" : "failed",
    });
  };

  handleMore(index: number): void {
    // Copies the toggled entry instead of changing it in place: with index 1 of three, entries 0
    // and 2 are reused and entry 1 is a new object.
    const list = this.state.certData.map((entry, i) =>
      i === index ? { ...entry, moreVisible: !entry.moreVisible } : entry,
    );
    this.onChangeCertData(list);
  }

  onChangeCertData(list: CertificateEntry[]): void {
    this.setState({ certData: list });
  }

  onChangeIsFetching(state: State["isFetching"]): void {
    this.setState({ isFetching: state });
  }

  override render(): ReactNode {
    const { intl } = this.context;
    const { certData, isFetching, failure } = this.state;
    // Tested first because the other two fields may still hold the previous result.
    if (isFetching === "pending") {
      return (
        <div className="pref-panel pref-content--center" data-state="pending">
          <Spinner />
        </div>
      );
    }
    // Must come before the empty test: a failure also leaves `certData` empty and would otherwise
    // read as "no certificate found".
    if (failure) {
      return (
        <div className="pref-panel pref-content--center" data-state="error" data-failure={failure}>
          <div className="pref-empty">
            <img src={ICONS + "error_icon.svg"} alt="Error icon" width={32} />
            <Text align="center">{intl(FAILURE_TEXT[failure])}</Text>
          </div>
        </div>
      );
    }
    if (certData.length === 0) {
      return (
        <div className="pref-panel pref-content--center" data-state="empty">
          <Text align="center">{intl("noCertFound")}</Text>
        </div>
      );
    }
    // The index can serve as key and as handle for handleMore because entries are never reordered
    // or removed one by one; an answer replaces the whole list.
    return (
      <div className="pref-panel pref-certs" data-state="list">
        {certData.map((entry, index) => (
          <Card key={index} entry={entry} onMore={() => this.handleMore(index)} />
        ))}
      </div>
    );
  }
}
