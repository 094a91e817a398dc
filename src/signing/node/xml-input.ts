// The input document of a file-form XML signing request: read whole, as UTF-8 that must be valid.
import { readFile } from "node:fs/promises";

const decoder = new TextDecoder("utf-8", { fatal: true });

export async function readXmlInputFile(path: string): Promise<string> {
  return decoder.decode(await readFile(path));
}
