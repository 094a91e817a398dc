// Modal windows, which the browser does not have: a parent takes no input while one of its modal
// children is open, and a focus that reaches it passes on to the child.
import type { LinuxWindow } from "./browser-window";

export class ModalWindows {
  private readonly children = new Map<LinuxWindow, Set<LinuxWindow>>();

  /** `child` opens modal over `parent`, until it is closed. */
  add(parent: LinuxWindow, child: LinuxWindow): void {
    let set = this.children.get(parent);
    if (!set) this.children.set(parent, (set = new Set()));
    set.add(child);
    parent.setIgnoreInput(true);
    child.once("closed", () => {
      set.delete(child);
      if (set.size === 0 && !parent.isDestroyed()) parent.setIgnoreInput(false);
    });
  }

  /** The parent got the focus: an open modal child takes it. */
  focused(parent: LinuxWindow): void {
    const children = this.children.get(parent);
    const child = children && [...children].find((c) => !c.isDestroyed());
    child?.focus();
  }

  forget(window: LinuxWindow): void {
    this.children.delete(window);
  }
}
