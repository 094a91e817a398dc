// The paired-site panel: the sites that may use the service, with a search and the removal of a site.
import { useContext, useState, type ReactNode } from "react";
import { Box, Button, IntlContext, Spinner, Text, type PairedSite } from "../kit";
import { shortDate } from "./dates";
import { filterSites } from "./sites-filter";

export interface KeysProps {
  list: PairedSite[];
  isFetching: "pending" | "resolved";
  onKeyRemove(origin: string): void;
}

export const browsersList = [
  { title: "Firefox", name: "firefox", icon: "firefox.png" },
  { title: "Chrome", name: "chrome", icon: "chrome.png" },
  { title: "Safari", name: "safari", icon: "safari.png" },
  { title: "Edge", name: "edge", icon: "edge.png" },
  { title: "Internet Explorer", name: "ie", icon: "ie.png" },
] as const;

const ICONS = "icons/";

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

function KeyItem({ site, onRemove }: { site: PairedSite; onRemove(origin: string): void }): ReactNode {
  const { intl, lang } = useContext(IntlContext);
  const [hover, setHover] = useState(false);
  return (
    <li
      className={hover ? "pref-site pref-site--hover" : "pref-site"}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      data-origin={site.origin}
    >
      <div>
        <Text type="b1">{site.origin}</Text>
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
      </div>
      {hover && (
        <Button size="small" variant="outlined" color="grey_4" onClick={() => onRemove(site.origin)}>
          {intl("remove")}
        </Button>
      )}
    </li>
  );
}

export function Sites({ keys }: { keys: KeysProps }): ReactNode {
  const { intl } = useContext(IntlContext);
  const [term, setTerm] = useState("");
  const renderContent = (): ReactNode => {
    if (keys.isFetching === "pending") return <Spinner />;
    if (keys.list.length === 0)
      return <Message icon="globe_icon.svg" alt="Globe icon" text={intl("keys.empty")} />;
    const shown = filterSites(keys.list, term);
    if (shown.length === 0) {
      return <Message icon="search_icon.svg" alt="Search icon" text={intl("keys.empty.search")} />;
    }
    return (
      <ul className="pref-sites">
        {shown.map((site) => (
          <KeyItem key={site.origin} site={site} onRemove={keys.onKeyRemove} />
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
          disabled={keys.list.length === 0}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setTerm(e.target.value.toLowerCase())}
        />
      </div>
      <Box className={keys.isFetching === "pending" ? "pref-content pref-content--center" : "pref-content"}>
        {renderContent()}
      </Box>
    </div>
  );
}
