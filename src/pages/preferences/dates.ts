// Dates in the short format of the interface's language; page code. The browser's own language
// (often only en-US is installed) says nothing about the language the user chose.
export function shortDate(value: Date | string | number | undefined, lang: string): string {
  if (value === undefined || value === "") return "";
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  return dateFormat(lang).format(date);
}

function dateFormat(lang: string): Intl.DateTimeFormat {
  try {
    return new globalThis.Intl.DateTimeFormat(lang || "en", { dateStyle: "short" });
  } catch {
    // A language code that the date library does not take: the default language's format.
    return new globalThis.Intl.DateTimeFormat("en", { dateStyle: "short" });
  }
}
