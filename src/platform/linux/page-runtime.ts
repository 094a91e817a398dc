// The start-up script run in a window's page before the page's own scripts. It gives the page its
// message channels and its own window (record, close, title) and nothing else, and only when the page
// is the application's own top document: a frame or a page of another origin gets no bridge at all.

export interface RuntimeSettings {
  /**
   * The script compares this strictly with location.origin and installs nothing when the two
   * differ, so it must have the browser's own form: scheme, host and any non-default port, with no
   * slash at the end. It is also the front half of the address for synchronous requests.
   */
  origin: string;
  /**
   * Joined to the origin as it stands, so it has to begin with a slash. The page posts here with a
   * synchronous XMLHttpRequest and stands still until the reply comes. Anything but status 200
   * throws in the page, and so does a reply with an error field; otherwise the reply's value is
   * returned. Each request carries in "after" the number of the last message posted, for example 3
   * after three sends, which tells the receiver which one-way messages came before the call.
   */
  syncPath: string;
  /**
   * Name of a global function that must already exist on window when the script starts; without it
   * the script stops and the page gets no bridge. The script keeps the function in a local
   * variable and tries to delete the global, so that later page code does not find it by name. It
   * is called with one JSON string per message, numbered by seq from 1 upwards.
   */
  binding: string;
  /**
   * Added to the body of each synchronous request, but not to the messages posted through the
   * binding. The script holds it in its closure and does not put it on window.
   */
  token: string;
  /**
   * Replaces the document's own title at DOMContentLoaded; an empty string leaves the page's title
   * alone. A later setTitle call from the page can still change it.
   */
  title: string;
  /**
   * When false, the page's context menu, F12 and Ctrl+Shift+I, J and C are cancelled. Registered
   * shortcuts are matched before these checks, so a shortcut on F12 would still be sent.
   */
  devTools: boolean;
  /**
   * When false, F11 is cancelled unless a registered shortcut has claimed it first. The script
   * does not switch the window to full screen by itself.
   */
  fullscreen: boolean;
}

// Plain JavaScript: this text runs in the page as it stands.
const RUNTIME = String.raw`(function (S) {
  "use strict";
  if (location.origin !== S.origin || window.top !== window) return;
  var post = window[S.binding];
  if (typeof post !== "function") return;
  try { delete window[S.binding]; } catch (e) {}
  var seq = 0;
  function send(message) { message.seq = ++seq; post(JSON.stringify(message)); }
  function request(message) {
    message.token = S.token;
    message.after = seq;
    var xhr = new XMLHttpRequest();
    xhr.open("POST", S.origin + S.syncPath, false);
    xhr.setRequestHeader("content-type", "application/json");
    xhr.send(JSON.stringify(message));
    if (xhr.status !== 200) throw new Error("desktop host did not answer (" + xhr.status + ")");
    var answer = JSON.parse(xhr.responseText);
    if (answer.error) throw new Error(answer.error);
    return answer.value;
  }
  var listeners = new Map();
  var record = null;
  var shortcuts = [];
  function deliver(channel, args) {
    if (channel === "window-params-changed") record = args[0] && typeof args[0] === "object" ? args[0] : {};
    var set = listeners.get(channel);
    if (!set) return;
    Array.from(set).forEach(function (fn) {
      try { fn.apply(null, [{ sender: null }].concat(args)); } catch (e) { console.error(e); }
    });
  }
  function setShortcuts(list) { shortcuts = Array.isArray(list) ? list : []; }
  Object.defineProperty(window, "__quilletDeliver", { value: deliver });
  Object.defineProperty(window, "__quilletShortcuts", { value: setShortcuts });
  var ipc = Object.freeze({
    send: function (channel) { send({ op: "send", channel: String(channel), args: Array.prototype.slice.call(arguments, 1) }); },
    sendSync: function (channel) { return request({ op: "call", channel: String(channel), args: Array.prototype.slice.call(arguments, 1) }); },
    on: function (channel, fn) { var s = listeners.get(channel); if (!s) listeners.set(channel, (s = new Set())); s.add(fn); return ipc; },
    once: function (channel, fn) { var w = function () { ipc.removeListener(channel, w); return fn.apply(null, arguments); }; return ipc.on(channel, w); },
    removeListener: function (channel, fn) { var s = listeners.get(channel); if (s) s.delete(fn); return ipc; },
    removeAllListeners: function (channel) { if (channel === undefined) listeners.clear(); else listeners.delete(channel); return ipc; }
  });
  function live(target, path) {
    return new Proxy(target, {
      get: function (t, key) {
        var value = t[key];
        return value && typeof value === "object" && typeof key === "string" ? live(value, path.concat([key])) : value;
      },
      set: function (t, key, value) {
        t[key] = value;
        if (typeof key === "string") send({ op: "set", path: path.concat([key]), value: value === undefined ? null : value });
        return true;
      },
      deleteProperty: function (t, key) {
        delete t[key];
        if (typeof key === "string") send({ op: "delete", path: path.concat([key]) });
        return true;
      }
    });
  }
  var own = Object.freeze({
    get params() {
      if (record === null) { var r = request({ op: "record-get" }); record = r && typeof r === "object" ? r : {}; }
      return live(record, []);
    },
    close: function () { send({ op: "close" }); },
    setTitle: function (title) { document.title = String(title); }
  });
  Object.defineProperty(window, "quilletDesktop", { value: true, enumerable: true });
  Object.defineProperty(window, "quilletIpc", { value: ipc, enumerable: true });
  Object.defineProperty(window, "__quilletWindow", { value: own });
  window.close = function () { own.close(); };
  var BROWSER_KEYS = ["n", "t", "s", "o", "p", "u", "h", "j", "d", "l", "f", "g", "e", "k", "b", "m", "q", "w", "+", "=", "-", "0", "pageup", "pagedown"];
  function matches(e, accelerator) {
    var parts = accelerator.split("+");
    var key = parts.pop().toLowerCase();
    var want = { ctrl: false, alt: false, shift: false, meta: false };
    parts.forEach(function (p) {
      p = p.toLowerCase();
      if (p === "commandorcontrol" || p === "cmdorctrl" || p === "control" || p === "ctrl") want.ctrl = true;
      else if (p === "alt" || p === "option") want.alt = true;
      else if (p === "shift") want.shift = true;
      else if (p === "super" || p === "meta" || p === "command" || p === "cmd") want.meta = true;
    });
    if (e.ctrlKey !== want.ctrl || e.altKey !== want.alt || e.shiftKey !== want.shift || e.metaKey !== want.meta) return false;
    var pressed = (e.key || "").toLowerCase();
    return pressed === key || (e.code || "").toLowerCase() === key || (e.code || "").toLowerCase() === "key" + key;
  }
  window.addEventListener("keydown", function (e) {
    for (var i = 0; i < shortcuts.length; i++) {
      if (matches(e, shortcuts[i])) { e.preventDefault(); e.stopImmediatePropagation(); send({ op: "shortcut", accelerator: shortcuts[i] }); return; }
    }
    var k = (e.key || "").toLowerCase();
    var keep = function () { e.preventDefault(); };
    if (!S.fullscreen && k === "f11") return keep();
    if (!S.devTools && (k === "f12" || (e.ctrlKey && e.shiftKey && (k === "i" || k === "j" || k === "c")))) return keep();
    // Browser commands that have no place in a dialog: new windows, saving, printing, history,
    // source view, find, zoom, caret browsing. Text editing keys stay as they are.
    if (k === "f3" || k === "f6" || k === "f7") return keep();
    if (e.altKey && (k === "arrowleft" || k === "arrowright" || k === "home")) return keep();
    if ((e.ctrlKey || e.metaKey) && !e.altKey && BROWSER_KEYS.indexOf(k) >= 0) return keep();
  }, true);
  if (!S.devTools) window.addEventListener("contextmenu", function (e) { e.preventDefault(); }, true);
  window.addEventListener("focus", function () { send({ op: "focus" }); });
  window.addEventListener("blur", function () { send({ op: "blur" }); });
  document.addEventListener("DOMContentLoaded", function () { if (S.title) document.title = S.title; });
  window.addEventListener("load", function () {
    send({ op: "loaded" });
    // A window that had the focus before its page loaded gets no focus event of its own.
    if (document.hasFocus()) send({ op: "focus" });
  });
})`;

/**
 * Makes the runnable text by calling the function expression in RUNTIME with the settings as its
 * argument S. The values are fixed in the text at that moment, so a changed title or flag needs a
 * new text. It has to run before the page's scripts, because it takes the binding off window and
 * puts the bridge objects in place.
 */
export function pageRuntime(settings: RuntimeSettings): string {
  // JSON is also a valid JavaScript expression, so strings arrive quoted and escaped: a title of A
  // "B" is written as "A \"B\"" and stays one string.
  return `${RUNTIME}(${JSON.stringify(settings)});`;
}
