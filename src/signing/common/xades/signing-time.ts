// e-Defter signing times are written as Turkish wall-clock time with the fixed offset "+03:00"
// (Turkey keeps UTC+3 all year). Taking the machine's local time instead would put a wrong instant
// into every signature made outside that zone.
const TURKEY_OFFSET_MS = 3 * 60 * 60 * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export function signingTimeText(moment: Date): string {
  const t = new Date(moment.getTime() + TURKEY_OFFSET_MS);
  return (
    `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}` +
    `T${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}.0000000+03:00`
  );
}
