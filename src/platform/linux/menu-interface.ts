// The tray menu's D-Bus object: com.canonical.dbusmenu over the menu numbered by dbus-menu.ts.
import dbus from "dbus-next";
import { filterProps, type MenuNode } from "./dbus-menu";

const { Interface } = dbus.interface;
const { Variant } = dbus;

type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

export class MenuInterface extends Interface {
  revision = 1;
  root: MenuNode = { id: 0, props: {}, children: [] };
  /**
   * The methods look items up here and never walk from root, so a new menu has to replace both.
   * The entry for 0 makes the empty menu answerable from the start.
   */
  byId = new Map<number, MenuNode>([[0, this.root]]);
  onClicked: (node: MenuNode) => void = () => {};

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Booleans go out as "b" and everything else as "s", so a prop of another type needs its own
   * signature here and in GetProperty.
   */
  private variants(props: MenuNode["props"]): Record<string, InstanceType<typeof Variant>> {
    return Object.fromEntries(
      Object.entries(props).map(([k, v]) => [k, new Variant(typeof v === "boolean" ? "b" : "s", v)]),
    );
  }

  /**
   * Depth counts the levels still to go: 1 gives the node and its direct children, whose own child
   * lists are empty. Children are wrapped in variants because a D-Bus signature cannot refer to
   * itself.
   */
  private layout(node: MenuNode, depth: number, names: string[]): Layout {
    const children =
      depth === 0
        ? []
        : node.children.map((c) => new Variant("(ia{sv}av)", this.layout(c, depth - 1, names)));
    return [node.id, this.variants(filterProps(node.props, names)), children];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    const node = this.byId.get(parentId);
    if (!node) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `unknown menu item ${parentId}`);
    // A negative depth asks for the whole tree. Passed on as it is, it would never meet the depth
    // === 0 stop, so it becomes 1000 levels.
    return [this.revision, this.layout(node, recursionDepth < 0 ? 1000 : recursionDepth, propertyNames)];
  }
  GetGroupProperties(
    ids: number[],
    names: string[],
  ): [number, Record<string, InstanceType<typeof Variant>>][] {
    // An empty id list means every item. Ids that are not in the map are dropped without an error.
    const list = ids.length ? ids : [...this.byId.keys()];
    return list
      .map((id) => this.byId.get(id))
      .filter((n): n is MenuNode => n !== undefined)
      .map((n) => [n.id, this.variants(filterProps(n.props, names))]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.byId.get(id)?.props[name];
    // An unknown item and an unknown name give the same error. The test is against undefined, so a
    // property that is false is still returned.
    if (value === undefined) throw new dbus.DBusError("com.canonical.dbusmenu.Error", "no such property");
    return new Variant(typeof value === "boolean" ? "b" : "s", value);
  }
  Event(id: number, eventId: string): void {
    const node = this.byId.get(id);
    // The handler runs after this call has returned, so its work is no part of answering the
    // menu's host.
    if (node && eventId === "clicked") setImmediate(() => this.onClicked(node));
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      // Event is silent about unknown ids, so they are checked here: with items 0 to 3, events for
      // 2 and 9 click 2 and return [9].
      if (this.byId.has(id)) this.Event(id, eventId);
      else missing.push(id);
    }
    return missing;
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /**
   * Calling a signal method emits what it returns. Raise the revision first; parent 0 says the
   * whole menu changed.
   */
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

// Several output values are returned as one array, so GetLayout's "u(ia{sv}av)" is [revision,
// layout]. A changed return shape needs its signature changed with it.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});
