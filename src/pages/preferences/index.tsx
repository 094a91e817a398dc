// The preferences window: certificates on the connected tokens, the paired and the approved sites,
// settings, updates and about. It holds the page state and every channel of the page; the panels get props.
import type { ReactNode } from "react";
import { BaseWindow, IPC, ipc, mount, type ApprovedSite, type PairedSite } from "../kit";
import { APP_INFO_CHANNEL, type AppInfo } from "../../shell/common/app-info";
import { PreferencesTabs, type TabValue } from "./preferences-tabs";
import { PREFERENCES_CSS } from "./styles";
import type { ThemeValue } from "./settings";
import type { UpdateInfo, UpdateState } from "./updates";

interface State {
  activeTab: TabValue;
  keys: { list: PairedSite[]; isFetching: "pending" | "resolved" };
  approved: ApprovedSite[];
  logging: boolean;
  telemetry: boolean;
  theme: ThemeValue;
  update: UpdateState;
}

/**
 * Membership list for isTab only; the order on screen comes from TABS in preferences-tabs. A tab
 * missing here cannot be opened through the window params, though a click on it still works.
 */
const TAB_VALUES: TabValue[] = ["certificates", "settings", "updates", "about", "sites"];
const isTab = (value: unknown): value is TabValue => TAB_VALUES.includes(value as TabValue);

/**
 * Merges the shell's answer over the fallback, so fields it leaves out keep their defaults and a
 * null answer, which spreads to nothing, changes none. A call that throws is logged and gives the
 * fallback alone.
 */
function readAppInfo(): AppInfo {
  const fallback: AppInfo = {
    version: "",
    downloadLink: "",
    productLink: "",
    makerLink: "",
  };
  try {
    return { ...fallback, ...(ipc.sendSync(APP_INFO_CHANNEL) as Partial<AppInfo>) };
  } catch (error) {
    console.error(error);
    return fallback;
  }
}

/**
 * Only null and undefined are replaced by the fallback: an answer of false stays false. The cast
 * to T checks nothing at run time, so callers that need a certain shape must test it, as readKeys
 * and readApproved do.
 */
function readSync<T>(channel: string, fallback: T): T {
  try {
    return (ipc.sendSync(channel) as T) ?? fallback;
  } catch (error) {
    console.error(error);
    return fallback;
  }
}

/**
 * Lists, switches and theme follow one loop: a handler sends a request and leaves the state alone,
 * then a change event from the shell sets the state and the panels redraw. The active tab is
 * different: a click sets it directly.
 */
export class PreferencesWindow extends BaseWindow<State> {
  readonly info: AppInfo = readAppInfo();

  constructor(props: object) {
    super(props);
    this.state = {
      activeTab: isTab(this.params.defaultTab) ? this.params.defaultTab : "settings",
      // Read before the first draw, so it already shows the real list, switches and theme.
      ...this.readKeys(),
      approved: this.readApproved(),
      logging: readSync(IPC.loggingStatusGet, false),
      telemetry: readSync(IPC.telemetryStatusGet, false),
      theme: readSync<ThemeValue>(IPC.themeGet, "system"),
      update: { isFetching: "pending" },
    };
    // The listeners are arrow fields, set once super() returns and before the rest of this body
    // runs, so they exist here and keep their "this" when ipc calls them.
    ipc.on(IPC.paircogChanged, this.keysListGet);
    ipc.on(IPC.approvedChanged, this.approvedListGet);
    ipc.on(IPC.loggingStatusChanged, this.onLoggingChangedListener);
    ipc.on(IPC.telemetryStatusChanged, this.onTelemetryChangedListener);
    ipc.on(IPC.themeChanged, this.onThemeChangedListener);
    // The shell checks at once; the answer arrives as one of the update events below.
    ipc.send(IPC.updateCheck);
    ipc.on(IPC.checkingForUpdate, this.onUpdateChekingListener);
    ipc.on(IPC.updateAvailable, this.onUpdateAvailableListener);
    ipc.on(IPC.updateNotAvailable, this.onUpdateNotAvailableListener);
    ipc.on(IPC.updateError, this.onUpdateErrorListener);
    ipc.on(IPC.windowParamsChanged, this.onWindowParamsChangeListener);
  }

  /**
   * The read is synchronous, so the result is resolved at once, and a failed or non-array answer
   * becomes an empty list. The keys wrapper lets the result be spread into the state or passed to
   * setState.
   */
  private readKeys(): Pick<State, "keys"> {
    const list = readSync<PairedSite[]>(IPC.paircogListGet, []);
    return { keys: { list: Array.isArray(list) ? list : [], isFetching: "resolved" } };
  }

  /**
   * The event serves as a signal only: its arguments are ignored and the whole list is read again.
   */
  keysListGet = (): void => this.setState(this.readKeys());

  private readApproved(): ApprovedSite[] {
    const list = readSync<ApprovedSite[]>(IPC.approvedListGet, []);
    return Array.isArray(list) ? list : [];
  }

  approvedListGet = (): void => this.setState({ approved: this.readApproved() });
  handleApprovalWithdraw = (origin: string): void => ipc.send(IPC.approvedRemove, origin);

  handleKeyRemove = (origin: string): void => ipc.send(IPC.paircogRemove, origin);
  handleLoggingOpen = (): void => ipc.send(IPC.loggingOpen);
  handleLoggingStatusChange = (): void => ipc.send(IPC.loggingStatusChange);
  handleTelemetryStatusChange = (): void => ipc.send(IPC.telemetryStatusChange);
  handleLanguageChange = (code: string): void => ipc.send(IPC.languageSet, code);
  handleThemeChange = (theme: ThemeValue): void => ipc.send(IPC.themeSet, theme);
  handleChangeTab = (value: TabValue): void => this.setState({ activeTab: value });

  /**
   * Anything but a strict true, such as 1 or a missing value, shows as off.
   */
  onLoggingChangedListener = (_e: unknown, value: unknown): void =>
    this.setState({ logging: value === true });
  onTelemetryChangedListener = (_e: unknown, value: unknown): void =>
    this.setState({ telemetry: value === true });
  onThemeChangedListener = (_e: unknown, value: unknown): void =>
    this.setState({ theme: value as ThemeValue });
  /**
   * Each update event replaces the whole update object, so a new check also drops the info of an
   * earlier one and with it the badge on the updates tab.
   */
  onUpdateChekingListener = (): void => this.setState({ update: { isFetching: "pending" } });
  onUpdateAvailableListener = (_e: unknown, info: unknown): void =>
    this.setState({ update: { isFetching: "resolved", info: info as UpdateInfo } });
  /**
   * Resolved without info is what the update panel shows as the latest version.
   */
  onUpdateNotAvailableListener = (): void => this.setState({ update: { isFetching: "resolved" } });
  onUpdateErrorListener = (): void => this.setState({ update: { isFetching: "rejected" } });
  /**
   * Lets the shell switch tabs in an open window. Missing params, an unknown tab or the tab
   * already shown leave the state as it is.
   */
  onWindowParamsChangeListener = (_e: unknown, params: unknown): void => {
    const tab = (params as { defaultTab?: unknown } | undefined)?.defaultTab;
    if (isTab(tab) && tab !== this.state.activeTab) this.setState({ activeTab: tab });
  };

  renderChildrens(): ReactNode {
    const s = this.state;
    return (
      <>
        <style>{PREFERENCES_CSS}</style>
        <PreferencesTabs
          logging={{
            onLoggingOpen: this.handleLoggingOpen,
            onLoggingStatusChange: this.handleLoggingStatusChange,
            status: s.logging,
          }}
          telemetry={{ onTelemetryStatusChange: this.handleTelemetryStatusChange, status: s.telemetry }}
          language={{ onLanguageChange: this.handleLanguageChange }}
          keys={{ ...s.keys, onKeyRemove: this.handleKeyRemove }}
          approvals={{ list: s.approved, onWithdraw: this.handleApprovalWithdraw }}
          theme={{ value: s.theme, onThemeChange: this.handleThemeChange }}
          update={s.update}
          version={this.info.version}
          tab={{ value: s.activeTab, onChange: this.handleChangeTab }}
          links={{
            product: this.info.productLink,
            maker: this.info.makerLink,
            download: this.info.downloadLink,
          }}
        />
      </>
    );
  }
}

mount(PreferencesWindow);
