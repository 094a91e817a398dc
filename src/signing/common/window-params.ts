// The record of one dialog window, shared by the signing service (which opens dialogs through its
// host), the shell's windows and the pages. Free of Node modules: the page bundles carry it.

export type MessageType = "error" | "question" | "warning" | "token";
export type PreferencesTab = "certificates" | "settings" | "updates" | "about";
export type TitleKey = string | [key: string, ...args: unknown[]];

/**
 * The record of one dialog window. The opener fills it, the page writes its answer into it in place,
 * and the opener reads it once the window has closed; a window closed by its title bar gets nothing
 * written, so the opener reads what it put in itself.
 */
export interface WindowParams {
  titleKey?: TitleKey;
  /** "pin" for a token PIN request. */
  type?: MessageType | "pin" | string;
  /** The message, already in the current language; "\n" separates lines. */
  text?: string;
  /** Id of a message that may be silenced. */
  id?: string;
  showAgain?: boolean;
  showAgainValue?: boolean;
  /** 1 when the user approved. */
  result?: number;
  buttonRejectLabel?: string;
  buttonApproveLabel?: string;
  /** Text key of a warning's title. */
  title?: string;
  defaultTab?: PreferencesTab | string;
  /** Origin of the asking web page, shown as text. */
  origin?: string;
  /** The token's label. */
  label?: string;
  /** PIN window: the typed PIN. Pairing window: the pairing code. */
  pin?: string;
  accept?: boolean;
  providerId?: string;
  [other: string]: unknown;
}
