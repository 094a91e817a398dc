// Menu items as the dbusmenu protocol numbers and describes them: item 0 is the root, every other item
// gets the next id in depth-first order; a new menu gets new ids and a new revision.
import type { MenuItem } from "../types";

export interface MenuNode {
  id: number;
  props: Record<string, string | boolean>;
  children: MenuNode[];
  item?: MenuItem;
}

export function buildMenu(items: MenuItem[]): { root: MenuNode; byId: Map<number, MenuNode> } {
  const byId = new Map<number, MenuNode>();
  let next = 1;
  const make = (item: MenuItem): MenuNode => {
    const node: MenuNode = { id: next++, props: {}, children: [], item };
    const type = item.type ?? (item.submenu ? "submenu" : "normal");
    if (type === "separator") node.props.type = "separator";
    else {
      node.props.label = (item.label ?? "").replace(/_/g, "__");
      node.props.enabled = item.enabled ?? true;
      if (type === "submenu") {
        node.props["children-display"] = "submenu";
        node.children = (item.submenu ?? []).map(make);
      }
    }
    node.props.visible = true;
    byId.set(node.id, node);
    return node;
  };
  const root: MenuNode = { id: 0, props: { "children-display": "submenu" }, children: [] };
  byId.set(0, root);
  root.children = items.map(make);
  return { root, byId };
}

export function filterProps(props: MenuNode["props"], names: string[]): MenuNode["props"] {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}
