// The certificates panel: the certificates of the connected removable hardware tokens, read through
// a client connection of the panel's own, paired through the pairing dialog like any site. The
// list is read again 2 s after every card insertion or removal.
import { Component, useContext, type ContextType, type ReactNode } from "react";
import { X509Certificate } from "@peculiar/x509";
import { MemoryStorage, SocketProvider } from "../../service/client/common";
import { Box, Button, IntlContext, Spinner, Text } from "../kit";
import { readCertificates, type CertificateEntry, type CertificateSource } from "./certificate-entries";
import { shortDate } from "./dates";

export const FETCH_DELAY_MS = 2000;

const parse = (der: ArrayBuffer) => new X509Certificate(der);
const log = (message: string, detail?: unknown) =>
  detail === undefined ? console.log(message) : console.log(message, detail);

interface State {
  certData: CertificateEntry[];
  isFetching: "pending" | "resolved";
}

function Card({ entry, onMore }: { entry: CertificateEntry; onMore(): void }): ReactNode {
  const { intl, lang } = useContext(IntlContext);
  const d = entry.certDetails;
  const rows: [string, string][] = [
    ["identityNumber", d.identityNumber],
    ...(d.organization ? ([["organization", d.organization]] as [string, string][]) : []),
    ["start", shortDate(entry.notBefore, lang)],
    ["lastValid", shortDate(entry.notAfter, lang)],
    ["certSerial", d.certSerial],
    ["issuer", d.issuer],
    ["driverType", entry.driverType],
  ];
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

export class Certificates extends Component<{ serviceAddress: string }, State> {
  static override contextType = IntlContext;
  declare context: ContextType<typeof IntlContext>;
  override state: State = { certData: [], isFetching: "pending" };
  private provider: SocketProvider | undefined;
  private gone = false;

  override componentDidMount(): void {
    // A fresh in-memory identity for every connection of the panel.
    const provider = new SocketProvider({ storage: new MemoryStorage() }).connect(this.props.serviceAddress);
    this.provider = provider;
    provider.on("error", (error: unknown) => console.error(error));
    provider.on("listening", () => void this.onListening(provider));
    console.log("component created");
  }

  override componentWillUnmount(): void {
    this.gone = true;
    try {
      this.provider?.close();
      console.log("socket closed");
    } catch (error) {
      console.log("socket closing error", error);
    }
  }

  private async onListening(provider: SocketProvider): Promise<void> {
    console.log("socket connected");
    try {
      if (!(await provider.isLoggedIn())) {
        await provider.challenge();
        await provider.login();
      }
    } catch (error) {
      // Pairing refused or failed: the spinner stays, as nothing can be read.
      console.error(error);
      return;
    }
    this.fillCertificates();
    provider.cardReader.on("insert", this.fillCertificates);
    provider.cardReader.on("remove", this.fillCertificates);
  }

  fillCertificates = (): void => {
    this.onChangeIsFetching("pending");
    setTimeout(() => void this.read(), FETCH_DELAY_MS);
  };

  private async read(): Promise<void> {
    const provider = this.provider;
    if (!provider) return;
    const list = await readCertificates(provider as unknown as CertificateSource, parse, log);
    if (this.gone) return;
    this.onChangeCertData(list);
    this.onChangeIsFetching("resolved");
  }

  handleMore(index: number): void {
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
    const { certData, isFetching } = this.state;
    if (isFetching === "pending") {
      return (
        <div className="pref-panel pref-content--center" data-state="pending">
          <Spinner />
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
    return (
      <div className="pref-panel pref-certs" data-state="list">
        {certData.map((entry, index) => (
          <Card key={index} entry={entry} onMore={() => this.handleMore(index)} />
        ))}
      </div>
    );
  }
}
