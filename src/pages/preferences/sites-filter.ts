// The search of the paired-site panel: the term in lower case, "contains" on the lower-case origin,
// the list order kept.
export function filterSites<T extends { origin: string }>(list: T[], term: string): T[] {
  const needle = term.toLowerCase();
  if (needle === "") return list;
  return list.filter((site) => site.origin.toLowerCase().includes(needle));
}
