// The program as a user starts it, on a desktop of its own: Xvfb with openbox and the real
// xfce4-panel as tray host, a private session bus and a private HOME. The program runs from its
// build with plain node; its log lines are collected from its output, and a stand-in opener command
// records every address the program hands to the system's browser.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import dbus from "dbus-next";
import { useTempHome, type TempHome } from "../helpers/home";
import { startPrivateBus, type PrivateBus } from "../platform/bus";
import { writePanelConfig } from "../platform/panel";
import { startDisplay, startWindowManager, type Display } from "../platform/display";
import { until } from "../platform/helpers";
import { endAll, whenGone } from "../platform/processes";
import { APP_MAIN, buildApp } from "../../scripts/build-app";

const run = promisify(execFile);

export interface LogRecord {
  level: string;
  source: string;
  message: string;
  detail: Record<string, unknown>;
}

/**
 * A handle on one started process. Records grows in place while output arrives, and waitFor
 * searches it from the beginning, so a message logged before the call resolves at once. Waiting
 * twice for "Create window" therefore yields the first such record again; a test that wants the
 * latest one filters records itself.
 */
export interface Program {
  child: ChildProcess;
  records: LogRecord[];
  output(): string;
  exited: Promise<number | null>;
  waitFor(message: string, timeoutMs?: number, source?: string): Promise<LogRecord>;
}

/**
 * One menu node as the D-Bus menu interface sends it: id, properties, children. Each child comes
 * wrapped in a variant whose value is again a node of this shape.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

export interface TrayMenuEntry {
  id: number;
  label: string;
  type: string;
  children: TrayMenuEntry[];
}

/**
 * What one desktop offers a test. Programs started through it share the display, bus and home, so
 * a second start sees the configuration the first one left and can reach a running instance.
 */
export interface DesktopRig {
  home: TempHome;
  display: Display;
  bus: PrivateBus;
  env: NodeJS.ProcessEnv;
  /** Addresses the program asked the system to open. */
  opened(): string[];
  start(args?: string[], extra?: NodeJS.ProcessEnv): Program;
  trayItem(): Promise<string>;
  trayMenu(): Promise<TrayMenuEntry[]>;
  clickMenu(label: string): Promise<void>;
  trayIcon(): Promise<Buffer>;
  /** X windows whose title contains `title`, once at least one is mapped. */
  findWindows(title: string, timeoutMs?: number): Promise<string[]>;
  /** Real keyboard input to a window through the X test extension (xdotool). */
  keys(window: string, ...keys: string[]): Promise<void>;
  /** Closes a window as its title bar's close button does (through the window manager). */
  closeWindow(window: string): Promise<void>;
  /** Closes the dialog whose title matches with Escape, as a user would. */
  closeDialog(title: string): Promise<void>;
  type(window: string, text: string): Promise<void>;
  dispose(): Promise<void>;
}

/** Parses the console line "level: [source]  message {json}". */
export function parseLine(line: string): LogRecord | undefined {
  // Two spaces must follow the bracket. The line 'warn: [windows]  Create window {"id":"x"}' gives
  // level "warn", source "windows", message "Create window" and detail {id: "x"}. Lines of any
  // other form give undefined and stay out of the records.
  const match = /^(info|warn|error): \[([^\]]*)\] {2}(.*)$/.exec(line);
  if (!match) return undefined;
  const [, level, source, rest] = match;
  // The split is at the first " {", and what follows must parse as JSON up to the end of the line.
  // For 'a {b} {"c":1}' the parse fails, so the whole text becomes the message and detail stays
  // empty.
  const brace = rest.indexOf(" {");
  if (brace >= 0) {
    try {
      return { level, source, message: rest.slice(0, brace), detail: JSON.parse(rest.slice(brace + 1)) };
    } catch {
      // a message that holds " {" itself
    }
  }
  return { level, source, message: rest, detail: {} };
}

/**
 * Port 0 lets the system pick a free port. The listener is closed before the number is handed out,
 * so nothing reserves the port afterwards; use it soon.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/** A loopback port held as another program would hold it: every connection is closed at once. */
export async function holdPort(): Promise<{ server: Server; address: string }> {
  // The caller owns the returned server and must close it, as an open listener keeps the port
  // taken and the test process alive.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, address: `127.0.0.1:${(server.address() as { port: number }).port}` };
}

/** The program's texts in one language, by key, as its locale file holds them. */
export function localeTexts(code: "tr" | "en"): Record<string, string> {
  return JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "locale", `${code}.json`), "utf8"));
}

/** Whether something accepts connections on the loopback port. */
export function listening(port: number): Promise<boolean> {
  // A refused connection counts as an answer, so the promise resolves to false and does not
  // reject. The probe's own socket is destroyed as soon as it connects.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * What keeps a started program on this machine: outside addresses point at a closed loopback port,
 * and PC/SC at a socket that does not exist, so the machine's own card readers stay out.
 */
export function isolatedEnv(home: string): NodeJS.ProcessEnv {
  const closed = "https://127.0.0.1:9";
  return {
    QUILLET_SITE_ORIGIN: closed,
    QUILLET_CARD_LIST_URL: `${closed}/packages/card.jws`,
    QUILLET_UPDATE_URL: `${closed}/packages/update.jws`,
    QUILLET_ANALYTICS_TOKEN: "",
    PCSCLITE_CSOCK_NAME: join(home, "no-pcscd.comm"),
  };
}

/**
 * The promise is kept rather than its result, so callers that overlap share one build. A failed
 * build stays rejected for later callers in this process too.
 */
let built: Promise<string> | undefined;
export function ensureBuilt(): Promise<string> {
  built ??= buildApp();
  return built;
}

/** Every process below `pid` (by parent links in /proc). */
export function descendants(pid: number): number[] {
  // One pass over /proc builds a map from parent to children, which the walk below then follows
  // from pid.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    const child = Number(entry);
    if (!Number.isInteger(child)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name in parentheses may itself hold spaces or ")", so fields are counted after
      // the last ")". In "42 (a) b) S 7 1" the slice leaves "S 7 1", and index 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid)!.push(child);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  // Parents are listed before their own children. The starting pid is not included, so callers put
  // it in front themselves.
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

export async function startDesktop(
  options: { panel?: boolean; pcscWarning?: boolean } = {},
): Promise<DesktopRig> {
  await ensureBuilt();
  const home = useTempHome("quillet-desktop-");
  writePanelConfig();
  mkdirSync(home.userDir, { recursive: true, mode: 0o700 });
  // No PC/SC here (see isolatedEnv): its warning is silenced as a user would, so it does not sit on
  // top, unless the test is about it.
  if (!options.pcscWarning) {
    writeFileSync(join(home.userDir, "dialog.json"), JSON.stringify(["warn.pcsc.cannot_start"]));
  }
  const record = join(home.dir, "opened.txt");
  const opener = join(home.dir, "opener.sh");
  // The script appends its first argument as one line, which is what lets opened() split the
  // record on newlines.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(opener, 0o755);
  const bus = await startPrivateBus();
  const display = await startDisplay();
  // Later entries win: the private values replace those inherited from the test's environment, and
  // start() spreads its extra settings after these, so a test can point the update address at its
  // own server.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home.dir,
    DISPLAY: display.name,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    QUILLET_OPENER: opener,
    ...isolatedEnv(home.dir),
  };
  // With this variable set, a toolkit may choose the Wayland session over DISPLAY, and windows
  // would open outside the private display.
  delete env.WAYLAND_DISPLAY;
  await startWindowManager(display, { DBUS_SESSION_BUS_ADDRESS: bus.address });
  const client = dbus.sessionBus({ busAddress: bus.address });
  const names = async () => {
    const object = await client.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    return (await object.getInterface("org.freedesktop.DBus").ListNames()) as string[];
  };
  if (options.panel !== false) {
    display.start("xfce4-panel", ["--disable-wm-check"], { DBUS_SESSION_BUS_ADDRESS: bus.address });
    // The panel owns this bus name once it can host tray items. Waiting for it here means a
    // program started later finds a watcher to register with.
    await until(
      async () => (await names()).includes("org.kde.StatusNotifierWatcher"),
      20000,
      "panel watcher",
    );
  }
  // Each started program is kept here so that dispose can end those still running.
  const programs: Program[] = [];
  // Rejects when xdotool exits with a failure, which includes a search that matches no window.
  // Callers that poll turn that into an empty result.
  const xdotool = async (args: string[]) =>
    (await run("xdotool", args, { env: display.env, timeout: 10000 })).stdout;

  const trayItem = async (): Promise<string> => {
    let found = "";
    await until(
      async () => {
        const watcher = await client.getProxyObject(
          "org.kde.StatusNotifierWatcher",
          "/StatusNotifierWatcher",
        );
        const props = watcher.getInterface("org.freedesktop.DBus.Properties");
        const items = (await props.Get("org.kde.StatusNotifierWatcher", "RegisteredStatusNotifierItems"))
          .value as string[];
        // An empty string means nothing is registered yet and keeps the polling going. An entry
        // like ":1.42/StatusNotifierItem" is cut to ":1.42" on return.
        found = items.find((i) => i.includes("StatusNotifierItem")) ?? "";
        return found !== "";
      },
      15000,
      "tray item registered with the panel",
    );
    // The watcher lists "busname/path" or the bus name alone.
    return found.split("/")[0];
  };
  // The tray item is looked up anew on each call, so this also waits for a program that has not
  // registered its item yet.
  const menuInterface = async () => {
    const object = await client.getProxyObject(await trayItem(), "/MenuBar");
    return object.getInterface("com.canonical.dbusmenu");
  };
  // Returns the children of the given node, not the node itself, so the menu's invisible root does
  // not show up. The protocol leaves out properties at their default, hence "" for a missing label
  // and "standard" for a missing type.
  const convert = (layout: Layout): TrayMenuEntry[] =>
    layout[2].map((v) => {
      const node = v.value as Layout;
      return {
        id: node[0],
        label: String(node[1].label?.value ?? ""),
        type: String(node[1].type?.value ?? "standard"),
        children: convert(node),
      };
    });
  const trayMenu = async (): Promise<TrayMenuEntry[]> => {
    // Parent 0 is the root, depth -1 asks for the whole tree and the empty list for all
    // properties. The reply's first value, the layout revision, is skipped.
    const [, layout] = (await (await menuInterface()).GetLayout(0, -1, [])) as [number, Layout];
    return convert(layout);
  };

  return {
    home,
    display,
    bus,
    env,
    // The record file does not exist until the first address is opened, which reads as an empty
    // list.
    opened: () => (existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean) : []),
    start(args = [], extra = {}) {
      const child = spawn(process.execPath, [APP_MAIN, ...args], {
        env: { ...env, ...extra },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let text = "";
      const records: LogRecord[] = [];
      let pending = "";
      const waiters = new Set<() => void>();
      const take = (chunk: Buffer) => {
        text += chunk.toString();
        pending += chunk.toString();
        const lines = pending.split("\n");
        // A chunk can end in the middle of a line. After "info: [a]  b\nwar" the first line is
        // parsed and "war" waits for the next chunk; a last line without a newline shows up in
        // output() but not in records.
        pending = lines.pop()!;
        for (const line of lines) {
          const parsed = parseLine(line);
          if (parsed) records.push(parsed);
        }
        // A satisfied waiter removes itself from the set during this loop, which a JavaScript Set
        // allows.
        for (const waiter of waiters) waiter();
      };
      child.stdout!.on("data", take);
      child.stderr!.on("data", take);
      // The code is null when a signal ended the process. The listener is attached right after the
      // spawn, so awaiting exited late still gives the result.
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      const program: Program = {
        child,
        records,
        output: () => text,
        exited,
        waitFor(message, timeoutMs = 20000, source) {
          const match = () => records.find((r) => r.message === message && (!source || r.source === source));
          return new Promise((resolve, reject) => {
            const check = () => {
              const found = match();
              if (!found) return;
              cleanup();
              resolve(found);
            };
            const timer = setTimeout(() => {
              cleanup();
              reject(new Error(`no "${message}" within ${timeoutMs} ms; output:\n${text.slice(-3000)}`));
            }, timeoutMs);
            const cleanup = () => {
              clearTimeout(timer);
              waiters.delete(check);
            };
            waiters.add(check);
            // Finds a message that is already recorded. It has to come after timer and cleanup are
            // defined, because a match calls cleanup at once.
            check();
          });
        },
      };
      programs.push(program);
      return program;
    },
    trayItem,
    trayMenu,
    async clickMenu(label) {
      // Depth first, with an exact match on the label, so the label must be in the language the
      // menu has now. Of equal labels the first wins.
      const find = (entries: TrayMenuEntry[]): TrayMenuEntry | undefined => {
        for (const entry of entries) {
          if (entry.label === label) return entry;
          const inner = find(entry.children);
          if (inner) return inner;
        }
        return undefined;
      };
      const entry = find(await trayMenu());
      if (!entry) throw new Error(`no tray menu entry "${label}"`);
      await (await menuInterface()).Event(entry.id, "clicked", new dbus.Variant("s", ""), 0);
    },
    async trayIcon() {
      const object = await client.getProxyObject(await trayItem(), "/StatusNotifierItem");
      const props = object.getInterface("org.freedesktop.DBus.Properties");
      const pixmap = (await props.Get("org.kde.StatusNotifierItem", "IconPixmap")).value as [
        number,
        number,
        Buffer,
      ][];
      // Each pixmap is width, height and ARGB bytes; the bytes of the first one can be compared
      // directly with a decoded PNG's argb.
      return pixmap[0][2];
    },
    async findWindows(title, timeoutMs = 15000) {
      let found: string[] = [];
      await until(
        async () => {
          // The title is a regular expression to xdotool, hence anchors such as "^Quillet$" in the
          // tests. A failed search counts as no window yet.
          found = await xdotool(["search", "--onlyvisible", "--name", title]).then(
            (out) => out.split("\n").filter(Boolean),
            () => [],
          );
          return found.length > 0;
        },
        timeoutMs,
        `a window titled "${title}"`,
      );
      return found;
    },
    async closeWindow(window) {
      // xdotool prints window ids in decimal, while wmctrl is given hexadecimal here: "20971523"
      // becomes 0x1400003.
      await run("wmctrl", ["-i", "-c", `0x${Number(window).toString(16)}`], {
        env: display.env,
        timeout: 5000,
      });
      // The search covers visible windows titled exactly "Quillet", so this wait is meaningful for
      // a window with that title. A search without a match means it is gone.
      await until(
        async () =>
          !(await xdotool(["search", "--onlyvisible", "--name", "^Quillet$"]).catch(() => "")).includes(
            window,
          ),
        5000,
        "window closed",
      );
    },
    async closeDialog(title) {
      let window = "";
      await until(
        async () => {
          // A failed search becomes "", whose first line is also "", so polling goes on. With
          // several matches the first id is taken.
          window = (await xdotool(["search", "--onlyvisible", "--name", title]).catch(() => "")).split(
            "\n",
          )[0];
          return window !== "";
        },
        15000,
        `a dialog titled "${title}"`,
      );
      await xdotool(["windowactivate", "--sync", window]).catch(() => undefined);
      // Returns once the key is sent, without waiting for the dialog to disappear; tests wait for
      // the program's next log message instead.
      await xdotool(["key", "--clearmodifiers", "--window", window, "Escape"]);
    },
    async keys(window, ...keys) {
      await xdotool(["windowactivate", "--sync", window]).catch(() => undefined);
      await xdotool(["key", "--clearmodifiers", "--window", window, ...keys]);
    },
    async type(window, text) {
      await xdotool(["windowactivate", "--sync", window]).catch(() => undefined);
      // No window is named here, so the text goes to whichever window has the focus; the
      // activation before it is what directs the typing.
      await xdotool(["type", "--clearmodifiers", "--delay", "20", text]);
    },
    // Programs end first, while their display and bus still exist. The bus client disconnects
    // before the bus stops, and the home is restored last, when nothing started here should still
    // be using it.
    async dispose() {
      for (const program of programs) {
        const pid = program.child.pid;
        if (pid === undefined || program.child.exitCode !== null) continue;
        // The tree is read before any signal is sent: once a parent ends, its children get a new
        // parent and could no longer be found from this pid.
        const tree = [pid, ...descendants(pid)];
        await endAll(tree, "SIGTERM", 5000);
      }
      client.disconnect();
      await display.stop();
      await bus.stop();
      home.restore();
    },
  };
}

export { whenGone };
