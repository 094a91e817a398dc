// The page kit: what every dialog page is built on. A page derives its window class from BaseWindow,
// draws its body in renderChildrens() and calls mount() with the class:
//
//   class HelloWindow extends BaseWindow {
//     renderChildrens() {
//       return <DialogLayout onApprove={() => { this.params.result = 1; this.close(); }}>…</DialogLayout>;
//     }
//   }
//   mount(HelloWindow);
//
// - BaseWindow: `params` is the window's record (writes reach the opener at once); `close(...args)`
//   calls `onClose(...args)` once, then closes the window; `renderChildrens()` draws the body inside
//   the language provider and the window title (`params.titleKey`).
// - IntlContext / IntlProvider: `{ lang, list, intl }`; `intl(key, ...args)` gives the text in the
//   current language with its placeholders filled, or "{key}" when missing; every open page redraws
//   when the language changes. `printf(text, ...args)` fills placeholders by position.
// - DocumentTitle ({ titleKey }): the window title "Quillet - <text>", or "Quillet".
// - WindowEvent ({ event, onCall }): a window event subscription while shown (Enter 13, Escape 27).
// - DialogLayout ({ children, icon, footer, onReject, onApprove, textReject, textApprove }) and
//   ModalLayout ({ title, children, onReject, onApprove, textReject, textApprove }).
// - Controls: Text, Box, Button, TextField, Checkbox, Tabs, ViewSwitcher, Select, Spinner; colours
//   are palette names (kit.css), light and dark follow the shell's theme by themselves.
// - OriginLink: an origin shown as text, linked only when it is an http(s) address.
// - ipc and currentWindow: the platform's page bridge, for the channels of shell/common/dialogs (IPC).
export { BaseWindow, DocumentTitle, WindowEvent, mount, readParams } from "./window";
export { IntlContext, IntlProvider, makeIntl, type Intl, type IntlValue } from "./intl";
export { DialogLayout, ModalLayout, type IDialogLayoutProps, type IModalLayoutProps } from "./layouts";
export * from "./controls";
export { OriginLink, safeHref } from "./links";
export { printf } from "../../shell/common/printf";
export { ipc, currentWindow, isDesktopHost } from "../../platform/page/bridge";
export {
  IPC,
  type ApprovedSite,
  type WindowParams,
  type LanguageInfo,
  type PairedSite,
} from "../../shell/common/dialogs";
export { KEY_ENTER, KEY_ESCAPE, keyCode, isEnterForDialog } from "./keys";
