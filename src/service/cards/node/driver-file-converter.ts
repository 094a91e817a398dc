// The "file" value of a driver: per operating system a path, a list of paths, or an object of paths by
// architecture. In memory it is one flat list of paths marked with their system and architecture.
import type { DriverArch, DriverFile, DriverOs } from "./types";

const SYSTEMS: readonly DriverOs[] = ["windows", "osx", "linux"];
const ARCHES: readonly Exclude<DriverArch, "any">[] = ["x86", "x64"];

type PathValue = string | string[];
type FileValue = Partial<Record<DriverOs, PathValue | Partial<Record<"x86" | "x64", PathValue>>>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function paths(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  return [];
}

function pathValue(list: string[]): PathValue {
  return list.length === 1 ? list[0] : list;
}

export class DriverFileConverter {
  static fromJSON(value: unknown): DriverFile[] {
    if (!isObject(value)) {
      throw new TypeError("Cannot parse File object. Please check JSON specification for the File");
    }
    const files: DriverFile[] = [];
    for (const os of SYSTEMS) {
      const member = value[os];
      if (member === undefined || member === null || member === "") continue;
      if (isObject(member)) {
        for (const arch of ARCHES) {
          for (const path of paths(member[arch])) files.push({ path, arch, os });
        }
      } else {
        for (const path of paths(member)) files.push({ path, arch: "any", os });
      }
    }
    return files;
  }

  static toJSON(list: readonly DriverFile[]): FileValue {
    const out: FileValue = {};
    for (const os of SYSTEMS) {
      const own = list.filter((f) => f.os === os);
      if (own.length === 0) continue;
      const any = own.filter((f) => f.arch === "any").map((f) => f.path);
      const marked = ARCHES.map(
        (arch) => [arch, own.filter((f) => f.arch === arch).map((f) => f.path)] as const,
      );
      if (marked.every(([, p]) => p.length === 0)) {
        out[os] = pathValue(any);
        continue;
      }
      const byArch: Partial<Record<"x86" | "x64", PathValue>> = {};
      for (const [arch, p] of marked) if (p.length > 0) byArch[arch] = pathValue(p);
      // A system whose paths are partly for every architecture and partly marked cannot be written
      // as one value; the unmarked ones then serve both architectures.
      if (any.length > 0) {
        for (const arch of ARCHES) byArch[arch] = pathValue([...any, ...paths(byArch[arch])]);
      }
      out[os] = byArch;
    }
    return out;
  }
}
