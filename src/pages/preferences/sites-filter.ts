// The search of the paired-site panel: the term in lower case, "contains" on the lower-case origin,
// the list order kept.
import type { PairedSite } from "../kit";

export function filterSites(list: PairedSite[], term: string): PairedSite[] {
  const needle = term.toLowerCase();
  if (needle === "") return list;
  return list.filter((site) => site.origin.toLowerCase().includes(needle));
}
