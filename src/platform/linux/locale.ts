// The system's language tag ("tr-TR") from the usual environment variables, in their order of weight.
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = [env.LC_ALL, env.LC_MESSAGES, env.LANGUAGE?.split(":")[0], env.LANG];
  for (const value of candidates) {
    const tag = toLanguageTag(value);
    if (tag) return tag;
  }
  return "en-US";
}

/** "tr_TR.UTF-8@euro" gives "tr-TR"; "C" and "POSIX" give nothing. */
export function toLanguageTag(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const base = value.split(".")[0].split("@")[0];
  if (!base || base === "C" || base === "POSIX") return undefined;
  const [lang, region] = base.split(/[_-]/);
  if (!/^[a-zA-Z]{2,3}$/.test(lang)) return undefined;
  if (region && /^[a-zA-Z]{2}$|^\d{3}$/.test(region)) return `${lang.toLowerCase()}-${region.toUpperCase()}`;
  return lang.toLowerCase();
}
