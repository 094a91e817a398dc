// The WCAG 2 contrast of every text a page shows, from the page's own computed colours in the
// browser: the text's colour (with its own and its ancestors' opacity) over the background its
// ancestors paint, layer by layer. The screenshot scripts print the texts below 4.5:1 and fail.
import type { PlatformWindow } from "../src/platform/types";

export const MIN_CONTRAST = 4.5;

export interface ContrastOffender {
  text: string;
  ratio: number;
  color: string;
  background: string;
  element: string;
}

/** Runs in the page; gives every visible text of an enabled element whose contrast is too low. */
const CHECK = (min: number): ContrastOffender[] => {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | undefined => {
    const m = /rgba?\(([^)]+)\)/.exec(value);
    if (!m) return undefined;
    const p = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
  };
  const luminance = (c: Rgba) => {
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const dark = matchMedia("(prefers-color-scheme: dark)").matches;
  const canvas: Rgba = dark ? [18, 18, 18, 1] : [255, 255, 255, 1];
  const backgroundOf = (element: Element): Rgba => {
    const layers: Rgba[] = [];
    for (let e: Element | null = element; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c && c[3] > 0) {
        layers.push(c);
        if (c[3] >= 1) break;
      }
    }
    return layers.reverse().reduce((bottom, top) => over(top, bottom), canvas);
  };
  const opacityOf = (element: Element) => {
    let opacity = 1;
    for (let e: Element | null = element; e; e = e.parentElement)
      opacity *= Number(getComputedStyle(e).opacity);
    return opacity;
  };
  const name = (e: Element) =>
    e.tagName.toLowerCase() +
    (e.className && typeof e.className === "string" ? `.${e.className.split(" ").join(".")}` : "");
  const shown = (e: Element) =>
    e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden" && !e.closest(":disabled");
  const found: ContrastOffender[] = [];
  const test = (element: Element, text: string, colour: string) => {
    const fg = parse(colour);
    if (!fg) return;
    const bg = backgroundOf(element);
    const seen = over([fg[0], fg[1], fg[2], fg[3] * opacityOf(element)], bg);
    const value = ratio(seen, bg);
    if (value < min) {
      found.push({
        text: text.slice(0, 60),
        ratio: Math.round(value * 100) / 100,
        color: `rgb(${seen.slice(0, 3).map(Math.round).join(", ")})`,
        background: `rgb(${bg.slice(0, 3).map(Math.round).join(", ")})`,
        element: name(element),
      });
    }
  };
  for (const element of document.body.querySelectorAll("*")) {
    if (!shown(element) || ["SCRIPT", "STYLE", "OPTION"].includes(element.tagName)) continue;
    const own = [...element.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? "")
      .join("")
      .trim();
    if (own) test(element, own, getComputedStyle(element).color);
    if (element instanceof HTMLSelectElement) {
      test(element, element.selectedOptions[0]?.textContent ?? "", getComputedStyle(element).color);
    }
    if (element instanceof HTMLInputElement && element.placeholder && !element.value) {
      test(element, element.placeholder, getComputedStyle(element, "::placeholder").color);
    }
  }
  return found;
};

async function lowContrast(window: PlatformWindow): Promise<ContrastOffender[]> {
  // The compiler may name inner functions through a helper of its own, which the page lacks.
  const source = `(() => { const __name = (f) => f; return (${CHECK.toString()})(${MIN_CONTRAST}); })()`;
  return (await window.evaluate(source)) as ContrastOffender[];
}

/** Prints the offenders of one screenshot; gives their number. */
export async function reportContrast(window: PlatformWindow, shot: string): Promise<number> {
  const offenders = await lowContrast(window);
  for (const o of offenders) {
    console.log(
      `  contrast ${o.ratio}:1 < ${MIN_CONTRAST}:1 in ${shot}: "${o.text}" ${o.color} on ${o.background} (${o.element})`,
    );
  }
  return offenders.length;
}
