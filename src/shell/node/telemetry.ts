// Usage telemetry: a small client of the analytics service's HTTP track API and the logger output
// that feeds it. Sending runs in the background, one request at a time so events keep their order;
// a failure to send is dropped, never reported, and never reaches the log call.
import { isIPv4 } from "node:net";
import winston from "winston";
import { safeJson } from "./safe-json";
import type TransportStreamClass from "winston-transport";

export const IP_LOOKUP_TIMEOUT = 5000;
const SEND_TIMEOUT = 10_000;
/** Events kept while the service is slow or away; beyond this the newest are dropped. */
const MAX_QUEUE = 1000;
/** The track API takes up to 50 events per request. */
const BATCH = 50;

export interface AnalyticsOptions {
  userId: string;
  /** Project token; empty means nothing is looked up and nothing is sent. */
  token: string;
  /** Origin of the track API. */
  host: string;
  /** Address answering with the caller's public IPv4 address as plain text. */
  ipLookupUrl: string;
  ipTimeoutMs?: number;
  sendTimeoutMs?: number;
}

export interface AnalyticsEvent {
  event: string;
  properties: Record<string, unknown>;
}

export class Analytics {
  readonly userId: string;
  userIp?: string;
  /** Settles when the public-IP lookup has ended, whatever its outcome. */
  readonly ipReady: Promise<void>;
  private readonly options: AnalyticsOptions;
  /** Events as JSON texts, taken when logged so later changes to a detail do not reach them. */
  private queue: string[] = [];
  private sending?: Promise<void>;

  constructor(options: AnalyticsOptions) {
    this.options = options;
    this.userId = options.userId;
    this.ipReady = this.enabled ? this.initIp() : Promise.resolve();
  }

  get enabled(): boolean {
    return this.options.token !== "";
  }

  async initIp(): Promise<void> {
    try {
      const res = await fetch(this.options.ipLookupUrl, {
        signal: AbortSignal.timeout(this.options.ipTimeoutMs ?? IP_LOOKUP_TIMEOUT),
      });
      if (!res.ok) {
        await res.body?.cancel();
        return;
      }
      const text = (await res.text()).trim();
      if (isIPv4(text)) this.userIp = text;
    } catch {
      // no address: events go without it
    }
  }

  event(category: string, name: string, properties: Record<string, unknown> = {}): void {
    if (!this.enabled) return;
    if (this.queue.length >= MAX_QUEUE) return;
    const base: Record<string, unknown> = { distinct_id: this.userId };
    if (this.userIp !== undefined) base.ip = this.userIp;
    base.category = category;
    const event: AnalyticsEvent = {
      event: name,
      properties: { ...base, ...properties, token: this.options.token },
    };
    this.queue.push(safeJson(event));
    this.sending ??= this.drain()
      .catch(() => undefined) // never an unhandled rejection: that would end the program
      .finally(() => {
        this.sending = undefined;
      });
  }

  /** Settles once every queued event has been sent or dropped. */
  async idle(): Promise<void> {
    while (this.sending) await this.sending;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, BATCH);
      await this.send(batch);
    }
  }

  private async send(events: string[]): Promise<void> {
    const data = Buffer.from(`[${events.join(",")}]`, "utf8").toString("base64");
    try {
      const res = await fetch(`${this.options.host}/track?ip=0&verbose=1`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
        body: new URLSearchParams({ data }).toString(),
        signal: AbortSignal.timeout(this.options.sendTimeoutMs ?? SEND_TIMEOUT),
      });
      await res.body?.cancel();
    } catch {
      // lost: telemetry never troubles the user or the log
    }
  }
}

const RECORD_FIELDS = new Set(["level", "message", "source"]);

// The package's typings name the base class `transport`; at run time it is `Transport`.
const TransportStream = (winston as unknown as { Transport: typeof TransportStreamClass }).Transport;

/** Logger output that sends each record as an event: name = message, category = source. */
export class AnalyticsTransport extends TransportStream {
  readonly analytics: Analytics;

  constructor(analytics: Analytics, options: TransportStreamClass.TransportStreamOptions = {}) {
    super(options);
    this.analytics = analytics;
  }

  override log(info: Record<string, unknown>, next: () => void): void {
    try {
      const properties: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(info)) {
        if (!RECORD_FIELDS.has(key)) properties[key] = value;
      }
      this.analytics.event(String(info.source ?? ""), String(info.message ?? ""), properties);
    } catch {
      // one output's failure never stops the others
    }
    setImmediate(() => this.emit("logged", info));
    next();
  }
}
