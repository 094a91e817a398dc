// The language context of a page: the current language, the supported ones and the text function,
// read from the main process before the first draw and again whenever the language changes.
import { Component, createContext, type ReactNode } from "react";
import { IPC, type LanguageInfo } from "../../shell/common/dialogs";
import { printf } from "../../shell/common/printf";
import { ipc, type PageListener } from "../../platform/page/bridge";

export type Intl = (key: string, ...args: unknown[]) => string;

export interface IntlValue {
  lang: string;
  list: string[];
  intl: Intl;
}

/** The text of `key` filled with `args`; a missing or empty text shows as the key in braces. */
export function makeIntl(data: Record<string, string>): Intl {
  return (key, ...args) => {
    const text = Object.hasOwn(data, key) ? data[key] : undefined;
    if (typeof text !== "string" || text === "") return `{${key}}`;
    return printf(text, ...args);
  };
}

export const IntlContext = createContext<IntlValue>({ lang: "en", list: [], intl: () => "" });

function readLanguage(): IntlValue {
  let info: Partial<LanguageInfo> = {};
  try {
    info = (ipc.sendSync(IPC.languageGet) as LanguageInfo) ?? {};
  } catch (error) {
    // A dialog that cannot read its texts still has to be answerable: it shows the keys.
    console.error(error);
  }
  return { lang: info.lang ?? "en", list: info.list ?? [], intl: makeIntl(info.data ?? {}) };
}

export class IntlProvider extends Component<{ children?: ReactNode }, IntlValue> {
  constructor(props: { children?: ReactNode }) {
    super(props);
    // Read synchronously so the first draw already has every text.
    this.state = readLanguage();
    ipc.on(IPC.languageChanged, this.onLanguageListener);
  }

  override componentWillUnmount(): void {
    ipc.removeListener(IPC.languageChanged, this.onLanguageListener);
  }

  /** The payload is not trusted for the texts: the table is read anew from the main process. */
  onLanguageListener: PageListener = () => {
    this.setState(readLanguage());
  };

  override render(): ReactNode {
    return <IntlContext.Provider value={this.state}>{this.props.children}</IntlContext.Provider>;
  }
}
