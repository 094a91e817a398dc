/** Marks a promise whose failure is read later (or never needed), so it is not an unhandled rejection. */
export function handledLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
