// Channels between the main process and the pages. Handlers see the sending window and may reply to
// it; payloads are handed on as they are and never logged.
import type { IpcEvent, IpcListener, IpcSyncHandler, PlatformIpc, PlatformWindow } from "../types";

export class IpcHub implements PlatformIpc {
  private readonly listeners = new Map<string, Set<IpcListener>>();
  /**
   * One handler per channel, because a call has one result; a later handleSync for the channel
   * replaces the earlier handler.
   */
  private readonly syncHandlers = new Map<string, IpcSyncHandler>();
  private readonly errorListeners = new Set<(error: Error) => void>();

  /**
   * The windows are asked for at each sendToAll, so the hub keeps no list that could grow stale.
   */
  constructor(private readonly windows: () => PlatformWindow[]) {}

  on(channel: string, listener: IpcListener): void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
  }

  off(channel: string, listener: IpcListener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  handleSync(channel: string, handler: IpcSyncHandler): void {
    this.syncHandlers.set(channel, handler);
  }

  removeSyncHandler(channel: string): void {
    this.syncHandlers.delete(channel);
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.add(listener);
  }

  emit(channel: string, ...args: unknown[]): void {
    // There is no sender here, so a listener's reply does nothing.
    this.dispatch(undefined, channel, args);
  }

  sendToAll(channel: string, ...args: unknown[]): void {
    for (const window of this.windows()) if (!window.isDestroyed()) window.send(channel, ...args);
  }

  private event(sender: PlatformWindow | undefined): IpcEvent {
    return {
      sender,
      reply: (channel, ...args) => {
        // A reply can come long after the message, so the window is checked at that moment and a
        // reply to a destroyed one is dropped.
        if (sender && !sender.isDestroyed()) sender.send(channel, ...args);
      },
    };
  }

  dispatch(sender: PlatformWindow | undefined, channel: string, args: unknown[]): void {
    // Iterating over a copy lets a listener remove itself or add others while the message is
    // handed out. What one listener throws goes to fail, and the next still runs.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(this.event(sender), ...args);
      } catch (error) {
        this.fail(error, channel);
      }
    }
  }

  /** A synchronous request; a channel without a handler gives the page an error instead of a hang. */
  async call(sender: PlatformWindow, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.syncHandlers.get(channel);
    // Thrown outside the try, so it reaches the caller without being reported to the error
    // listeners.
    if (!handler) throw new Error(`no handler for ${channel}`);
    try {
      // The await inside the try also catches the rejection of an asynchronous handler. Such an
      // error is reported and then rethrown for the page.
      return await handler(this.event(sender), ...args);
    } catch (error) {
      this.fail(error, channel);
      throw error;
    }
  }

  private fail(error: unknown, channel: string): void {
    const err = error instanceof Error ? error : new Error(String(error));
    // The message gains the channel, as in "save: disk full", while the stack remains that of the
    // original error.
    const wrapped = new Error(`${channel}: ${err.message}`);
    wrapped.stack = err.stack;
    for (const listener of this.errorListeners) {
      try {
        listener(wrapped);
      } catch {
        // Nothing more to tell.
      }
    }
  }
}
