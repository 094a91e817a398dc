// The window side of a page: its record, its title, window events, and the base class every page's
// window component derives from.
import { Component, useContext, useEffect, useRef, type ComponentClass, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { windowTitle, type TitleKey, type WindowParams } from "../../shell/common/dialogs";
import { currentWindow, isDesktopHost } from "../../platform/page/bridge";
import { IntlContext, IntlProvider } from "./intl";

/** The window's record (writes reach the opener at once), or an empty record outside the host. */
export function readParams(): WindowParams {
  if (!isDesktopHost()) return {};
  return currentWindow.params as WindowParams;
}

/** Sets the window title from a text key (or a key and its arguments); absent leaves it alone. */
export function DocumentTitle({ titleKey }: { titleKey?: TitleKey }): null {
  const { intl } = useContext(IntlContext);
  useEffect(() => {
    if (titleKey === undefined || titleKey === "" || (Array.isArray(titleKey) && !titleKey[0])) return;
    const text = Array.isArray(titleKey) ? intl(String(titleKey[0]), ...titleKey.slice(1)) : intl(titleKey);
    document.title = windowTitle(text);
  });
  return null;
}

/** Subscribes `onCall` to a window event (e.g. "keydown") while it is shown. */
export function WindowEvent<K extends keyof WindowEventMap>(props: {
  event: K;
  onCall: (event: WindowEventMap[K]) => void;
}): null {
  const handler = useRef(props.onCall);
  handler.current = props.onCall;
  useEffect(() => {
    const listener = (event: WindowEventMap[K]) => handler.current(event);
    window.addEventListener(props.event, listener);
    return () => window.removeEventListener(props.event, listener);
  }, [props.event]);
  return null;
}

export abstract class BaseWindow<S = object> extends Component<object, S> {
  readonly params: WindowParams = readParams();
  private closed = false;

  /** Hands the result back: `onClose`, then the window closes. Only the first call counts. */
  close = (...args: unknown[]): void => {
    if (this.closed) return;
    this.closed = true;
    this.onClose(...args);
    if (isDesktopHost()) currentWindow.close();
  };

  onClose(...args: unknown[]): void {
    console.log(...args);
  }

  abstract renderChildrens(): ReactNode;

  override render(): ReactNode {
    return (
      <IntlProvider>
        <DocumentTitle titleKey={this.params.titleKey} />
        {this.renderChildrens()}
      </IntlProvider>
    );
  }
}

/** Draws a page's window class into the template's root, replacing the spinner. */
export function mount(WindowClass: ComponentClass): void {
  const element = document.getElementById("root");
  if (!element) throw new Error("the page template has no root element");
  const root = createRoot(element);
  // Drawn before the script ends, so the page is complete when the window is shown on load.
  flushSync(() => root.render(<WindowClass />));
}
