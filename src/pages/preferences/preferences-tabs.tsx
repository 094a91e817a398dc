// The tab bar and the panel below it. The certificates panel, once shown, stays for the window's
// life, so it keeps its list and its subscription to card changes and does not read the tokens
// again at every change of tab.
import { lazy, Suspense, useContext, useState, type ReactNode } from "react";
import { IntlContext, Spinner, ViewSwitcher, type PairedSite } from "../kit";
import { About, type AboutLinks } from "./about";
import { Settings, type SettingsProps, type ThemeValue } from "./settings";
import { Sites, type ApprovalsProps } from "./sites";
import { Updates, type UpdateState } from "./updates";

// The panel carries the X.509 parser; loaded when first shown, so the window opens as fast on the
// other tabs.
const Certificates = lazy(() => import("./certificates").then((m) => ({ default: m.Certificates })));

/**
 * Each value is also the button's name and the intl key of its label, so a new tab needs a text
 * under the same key.
 */
export type TabValue = "certificates" | "settings" | "updates" | "about" | "sites";

/**
 * Buttons are drawn in this order; isTab in index.tsx keeps its own list, so a new tab belongs in
 * both.
 */
export const TABS: TabValue[] = ["certificates", "sites", "settings", "updates", "about"];

export interface PreferencesTabsProps {
  logging: SettingsProps["logging"];
  telemetry: SettingsProps["telemetry"];
  language: SettingsProps["language"];
  keys: { list: PairedSite[]; isFetching: "pending" | "resolved"; onKeyRemove(origin: string): void };
  approvals: ApprovalsProps;
  theme: { value: ThemeValue; onThemeChange(theme: ThemeValue): void };
  update: UpdateState;
  version: string;
  tab: { value: TabValue; onChange(value: TabValue): void };
  /**
   * The download link goes to the updates panel; the about panel receives the same object.
   */
  links: AboutLinks & { download: string };
}

export function PreferencesTabs(props: PreferencesTabsProps): ReactNode {
  const { intl, lang } = useContext(IntlContext);
  // Starts true only when the window opens on the certificates tab; otherwise the lazy import
  // waits for the first visit.
  const [certificatesShown, setCertificatesShown] = useState(props.tab.value === "certificates");
  // Setting state during render makes React render again at once, before the children; the second
  // condition stops a loop. Opened on settings the flag is false, a click on certificates turns it
  // true, and back on settings it stays true, so the panel is hidden but still mounted.
  if (props.tab.value === "certificates" && !certificatesShown) setCertificatesShown(true);
  // The dot depends on info alone, so it is gone while a check is pending or after one failed.
  const renderNotificationBadge = (tab: TabValue): ReactNode =>
    tab === "updates" && props.update.info ? <span className="pref-badge-dot" data-badge="updates" /> : null;
  // Certificates sits beside ViewSwitcher, not in its views, because it must outlive a tab change;
  // on that tab the switcher gets a value with no view.
  return (
    <div className="pref-window">
      <div className="pref-tabs" role="tablist">
        {TABS.map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            name={tab}
            aria-selected={tab === props.tab.value}
            className={tab === props.tab.value ? "pref-tab pref-tab--active" : "pref-tab"}
            onClick={() => props.tab.onChange(tab)}
          >
            {intl(tab).toLocaleUpperCase(lang)}
            {renderNotificationBadge(tab)}
          </button>
        ))}
      </div>
      <div className="pref-body">
        {certificatesShown && (
          <div hidden={props.tab.value !== "certificates"} className="pref-view">
            <Suspense
              fallback={
                <div className="pref-panel pref-content--center" data-state="pending">
                  <Spinner />
                </div>
              }
            >
              <Certificates />
            </Suspense>
          </div>
        )}
        <ViewSwitcher
          value={props.tab.value}
          views={{
            sites: <Sites keys={props.keys} approvals={props.approvals} />,
            settings: (
              <Settings
                language={props.language}
                logging={props.logging}
                telemetry={props.telemetry}
                theme={props.theme}
              />
            ),
            updates: <Updates update={props.update} downloadLink={props.links.download} />,
            about: <About version={props.version} links={props.links} />,
          }}
        />
      </div>
    </div>
  );
}
