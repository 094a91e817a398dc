// Dates in the system's short local format; page code.
export function shortDate(value: Date | string | number | undefined): string {
  if (value === undefined || value === "") return "";
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  return new globalThis.Intl.DateTimeFormat(undefined, { dateStyle: "short" }).format(date);
}
