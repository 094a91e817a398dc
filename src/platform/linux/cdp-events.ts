// The browser's events that the platform listens to, with the fields it reads. The browser sends more;
// what is written here is what the code relies on.

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

/** A request held by the browser until it is fulfilled, failed or let through. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; postData?: string; postDataEntries?: { bytes?: string }[] };
  resourceType: string;
  frameId: string;
}

export interface CdpEvents {
  "Target.attachedToTarget": { sessionId: string; targetInfo: TargetInfo };
  "Target.detachedFromTarget": { sessionId: string };
  "Target.targetCrashed": { targetId: string };
  "Fetch.requestPaused": PausedRequest;
  "Runtime.bindingCalled": { name: string; payload: string; executionContextId: number };
  "Runtime.executionContextCreated": { context: ExecutionContext };
  "Runtime.executionContextDestroyed": { executionContextId: number };
  "Runtime.executionContextsCleared": object;
}
