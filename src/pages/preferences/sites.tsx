// The sites panel: the paired sites that may use the service, and the sites allowed to see the
// certificates and ask for signatures through the API, with one search over both, the removal of a
// pairing and the withdrawal of an approval.
import { useContext, useState, type ReactNode } from "react";
import { Box, Button, IntlContext, Spinner, Text, type ApprovedSite, type PairedSite } from "../kit";
import { shortDate } from "./dates";
import { filterSites } from "./sites-filter";

export interface KeysProps {
  list: PairedSite[];
  isFetching: "pending" | "resolved";
  onKeyRemove(origin: string): void;
}

export interface ApprovalsProps {
  list: ApprovedSite[];
  onWithdraw(origin: string): void;
}

/**
 * The names are matched against site.browsers, so they must equal the codes stored with a pairing;
 * title is what the user sees, and the array order is the order of the icons.
 */
export const browsersList = [
  { title: "Firefox", name: "firefox", icon: "firefox.png" },
  { title: "Chrome", name: "chrome", icon: "chrome.png" },
  { title: "Safari", name: "safari", icon: "safari.png" },
  { title: "Edge", name: "edge", icon: "edge.png" },
  { title: "Internet Explorer", name: "ie", icon: "ie.png" },
] as const;

/**
 * Relative, so the icons are looked up from the page's own address.
 */
const ICONS = "icons/";

/**
 * Stands in for a list with no rows, either because it is empty or because the search found
 * nothing.
 */
function Message({ icon, alt, text }: { icon: string; alt: string; text: string }): ReactNode {
  return (
    <div className="pref-empty">
      <img src={ICONS + icon} alt={alt} width={20} />
      <Text color="grey_4" align="center">
        {text}
      </Text>
    </div>
  );
}

/** One row: the origin and what is known of it, and its action while the pointer is over it. */
function SiteRow(props: {
  origin: string;
  /**
   * An intl key, not finished text; the row translates it.
   */
  action: string;
  onAction(origin: string): void;
  children: ReactNode;
}): ReactNode {
  const { intl } = useContext(IntlContext);
  // Each row keeps its own hover flag, and the button is in the page only while it is true, so a
  // row the pointer has not entered has no action button.
  const [hover, setHover] = useState(false);
  return (
    <li
      className={hover ? "pref-site pref-site--hover" : "pref-site"}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      data-origin={props.origin}
    >
      <div>
        <Text type="b1">{props.origin}</Text>
        {props.children}
      </div>
      {hover && (
        <Button size="small" variant="outlined" color="grey_4" onClick={() => props.onAction(props.origin)}>
          {intl(props.action)}
        </Button>
      )}
    </li>
  );
}

/**
 * The whole browser list is drawn for each site, and those missing from site.browsers get the
 * greyed class: with only chrome paired, one icon of the five stays in colour. An unreadable
 * creation date leaves its line empty, since shortDate gives empty text.
 */
function KeyItem({ site, onRemove }: { site: PairedSite; onRemove(origin: string): void }): ReactNode {
  const { lang } = useContext(IntlContext);
  return (
    <SiteRow origin={site.origin} action="remove" onAction={onRemove}>
      <Text type="b3" color="grey_4">
        {shortDate(site.created, lang)}
      </Text>
      <div className="pref-browsers">
        {browsersList.map((b) => (
          <img
            key={b.name}
            src={ICONS + b.icon}
            title={b.title}
            alt={b.title}
            height={16}
            className={site.browsers.includes(b.name) ? "" : "pref-browser--off"}
          />
        ))}
      </div>
    </SiteRow>
  );
}

/**
 * Both sections filter by the one term but choose their messages separately, so a search can list
 * rows in one and report no match in the other.
 */
export function Sites({ keys, approvals }: { keys: KeysProps; approvals: ApprovalsProps }): ReactNode {
  const { intl, lang } = useContext(IntlContext);
  const [term, setTerm] = useState("");
  // Counts the full lists, not the filtered ones, so a term that matches nothing leaves the field
  // usable; only when both lists are empty is it disabled.
  const nothing = keys.list.length === 0 && approvals.list.length === 0;
  // The order of the tests matters: waiting comes first, then an empty list, and only then an
  // empty search result, so the no-match text never appears for a list that had no rows.
  const renderPaired = (): ReactNode => {
    if (keys.isFetching === "pending") return <Spinner />;
    if (keys.list.length === 0)
      return <Message icon="globe_icon.svg" alt="Globe icon" text={intl("keys.empty")} />;
    const shown = filterSites(keys.list, term);
    if (shown.length === 0) {
      return <Message icon="search_icon.svg" alt="Search icon" text={intl("keys.empty.search")} />;
    }
    return (
      <ul className="pref-sites" data-list="paired">
        {shown.map((site) => (
          <KeyItem key={site.origin} site={site} onRemove={keys.onKeyRemove} />
        ))}
      </ul>
    );
  };
  // Approvals carry no fetching flag, so there is no spinner here and an empty list shows its
  // message at once.
  const renderApproved = (): ReactNode => {
    if (approvals.list.length === 0)
      return <Message icon="token_icon.svg" alt="Token icon" text={intl("approved.empty")} />;
    const shown = filterSites(approvals.list, term);
    if (shown.length === 0) {
      return <Message icon="search_icon.svg" alt="Search icon" text={intl("keys.empty.search")} />;
    }
    return (
      <ul className="pref-sites" data-list="approved">
        {shown.map((site) => (
          <SiteRow key={site.origin} origin={site.origin} action="withdraw" onAction={approvals.onWithdraw}>
            <Text type="b3" color="grey_4">
              {shortDate(site.approved, lang)}
            </Text>
          </SiteRow>
        ))}
      </ul>
    );
  };
  return (
    <div className="pref-panel pref-panel--sites">
      <div className="pref-search">
        {/* The kit's text field has no disabled state; this is the same control with one. */}
        <input
          type="search"
          name="search"
          className="q-textfield"
          placeholder={intl("search")}
          disabled={nothing}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setTerm(e.target.value.toLowerCase())}
        />
      </div>
      <Box className="pref-content">
        <Text type="b3" color="grey_4" className="pref-section">
          {intl("sites.paired")}
        </Text>
        {renderPaired()}
        <Text type="b3" color="grey_4" className="pref-section">
          {intl("sites.approved")}
        </Text>
        {renderApproved()}
      </Box>
    </div>
  );
}
