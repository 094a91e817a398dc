// The xfce4-panel configuration of the desktop tests: one panel at the top holding only the systray
// plugin, which hosts StatusNotifierItems.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const PANEL = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="size" type="uint" value="30"/>
      <property name="length" type="uint" value="100"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray"/>
  </property>
</channel>
`;

/** Writes the panel's configuration under the (private) XDG_CONFIG_HOME. */
export function writePanelConfig(): void {
  const dir = join(process.env.XDG_CONFIG_HOME!, "xfce4", "xfconf", "xfce-perchannel-xml");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "xfce4-panel.xml"), PANEL);
}
