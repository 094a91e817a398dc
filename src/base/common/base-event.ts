// The base of the event records that the service and its clients raise. It stays free of Node
// modules, so a page bundle of the client can load it.
export class BaseEvent<T = unknown> {
  constructor(
    public target: T,
    public event: string,
  ) {}
}
