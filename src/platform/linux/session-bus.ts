// The user's session bus, shared by the tray and the theme watcher; absent when there is none.
import dbus from "dbus-next";

export type Bus = dbus.MessageBus;

export async function connectSessionBus(timeoutMs = 3000): Promise<Bus> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS)
    throw new Error("no session bus (DBUS_SESSION_BUS_ADDRESS unset)");
  const bus = dbus.sessionBus();
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("session bus did not answer")), timeoutMs);
    bus.once("connect", () => {
      clearTimeout(timer);
      resolve();
    });
    bus.once("error", (error: Error) => {
      clearTimeout(timer);
      reject(error);
    });
  }).catch((error: Error) => {
    try {
      bus.disconnect();
    } catch {
      // Never connected.
    }
    throw error;
  });
  bus.on("error", () => {});
  return bus;
}
