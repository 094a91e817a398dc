// An origin as the service gave it: always text, and a link only when it is a plain http(s) address,
// so a crafted origin can neither add markup nor run script.
import type { ReactNode } from "react";

export function safeHref(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function OriginLink({ origin }: { origin?: string }): ReactNode {
  const text = typeof origin === "string" ? origin : "";
  const href = safeHref(text);
  return (
    <a className="q-origin" href={href} rel="noreferrer" data-origin="">
      {text}
    </a>
  );
}
