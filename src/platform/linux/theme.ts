// The theme the pages draw with: the system's colour scheme from the desktop portal, or a forced light
// or dark one that every page gets through media emulation.
import dbus from "dbus-next";
import { Emitter } from "../emitter";
import type { NativeTheme, PlatformLogger, ThemeSource } from "../types";
import type { Bus } from "./session-bus";

/**
 * The empty string means no known preference; shouldUseDarkColors counts it as not dark.
 */
type Scheme = "" | "light" | "dark";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SETTINGS = "org.freedesktop.portal.Settings";

/** Portal colour-scheme values: 0 no preference, 1 dark, 2 light. */
export function schemeFromPortal(value: unknown): Scheme {
  let v = value;
  // The value may arrive wrapped in more than one Variant, so unwrapping goes on until a plain
  // value is left.
  while (v instanceof dbus.Variant) v = v.value;
  return v === 1 ? "dark" : v === 2 ? "light" : "";
}

export class ThemeController implements NativeTheme {
  private source: ThemeSource = "system";
  private system: Scheme = "";
  private readonly events = new Emitter<{ updated: [] }>();

  constructor(
    private readonly apply: (scheme: Scheme) => void,
    private readonly log: PlatformLogger,
  ) {}

  get themeSource(): ThemeSource {
    return this.source;
  }

  /**
   * Pages get the scheme on every valid assignment, but "updated" fires only when the dark answer
   * flips. With a dark system, going from "system" to "dark" applies "dark" and emits nothing.
   */
  set themeSource(value: ThemeSource) {
    if (value !== "system" && value !== "light" && value !== "dark") {
      throw new Error(`unknown theme source: ${String(value)}`);
    }
    // Must be read before source changes, since the getter computes its answer from it.
    const before = this.shouldUseDarkColors;
    this.source = value;
    this.apply(this.scheme());
    if (before !== this.shouldUseDarkColors) this.events.emit("updated");
  }

  get shouldUseDarkColors(): boolean {
    return this.source === "dark" || (this.source === "system" && this.system === "dark");
  }

  /** What pages should emulate: the forced scheme, or the system's when the portal told it. */
  scheme(): Scheme {
    return this.source === "system" ? this.system : this.source;
  }

  on(event: "updated", listener: () => void): void {
    this.events.on(event, listener);
  }

  /**
   * A failure is logged and not thrown; the system scheme then keeps its last value, at first "".
   */
  async watch(bus: Bus): Promise<void> {
    try {
      const object = await bus.getProxyObject(PORTAL, PORTAL_PATH);
      const settings = object.getInterface(SETTINGS);
      // Subscribing before the first Read means a change made while that call is pending is still
      // heard.
      settings.on("SettingChanged", (namespace: string, key: string, value: unknown) => {
        if (namespace === "org.freedesktop.appearance" && key === "color-scheme")
          this.setSystem(schemeFromPortal(value));
      });
      const value = (await settings.Read("org.freedesktop.appearance", "color-scheme")) as unknown;
      this.setSystem(schemeFromPortal(value));
    } catch (error) {
      this.log("platform", "System colour scheme not available", { error: (error as Error).message });
    }
  }

  /**
   * While a scheme is forced, the system value is only remembered; it takes effect once
   * themeSource returns to "system".
   */
  private setSystem(scheme: Scheme): void {
    const before = this.shouldUseDarkColors;
    this.system = scheme;
    if (this.source === "system") this.apply(this.scheme());
    if (before !== this.shouldUseDarkColors) this.events.emit("updated");
  }
}
