// Base of the client's event records. The service's copy lives beside an emitter built on node:events,
// which a page bundle cannot load, so the client keeps its own, with the same two members.
export class BaseEvent<T = unknown> {
  constructor(
    public target: T,
    public event: string,
  ) {}
}
