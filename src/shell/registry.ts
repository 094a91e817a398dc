// Reads one key of the Windows registry through the system's reg tool (offered for Windows; the
// program itself does not call it).
import { execFile } from "node:child_process";
import { join } from "node:path";

export enum Hive {
  HKCU = "HKCU",
}

export interface RegistryValue {
  type: string;
  value: string;
}

const LINE = /^(.*)\s(REG_SZ|REG_MULTI_SZ|REG_EXPAND_SZ|REG_DWORD|REG_QWORD|REG_BINARY|REG_NONE)\s+(\S.*)$/;

/** The values of one `reg query` listing; its first line names the key and is skipped. */
export function parseRegQuery(stdout: string): Record<string, RegistryValue> {
  const result: Record<string, RegistryValue> = {};
  for (const raw of stdout.split("\n").slice(1)) {
    const match = LINE.exec(raw.trim());
    if (!match) continue;
    result[match[1].trim()] = { type: match[2].trim(), value: match[3].trim() };
  }
  return result;
}

function regTool(): string {
  const windir = process.env.windir;
  return process.platform === "win32" && windir ? join(windir, "system32", "reg.exe") : "REG";
}

export function openKey(hive: Hive, key: string): Promise<Record<string, RegistryValue>> {
  return new Promise((resolve, reject) => {
    // No shell: the key is handed over as one argument, whatever it holds.
    execFile(regTool(), ["query", `${hive}\\${key}`], { windowsHide: true }, (err, stdout) => {
      if (err) reject(err);
      else resolve(parseRegQuery(String(stdout)));
    });
  });
}
