// Action classes by their ACTION text, so that a frame first read as an action can be read again as the
// class that its `action` names. Classes register themselves when they are declared.

import type { ActionProto } from "./base";
import type { BaseMessageProto, BytesLike } from "./message";

export interface ActionClass<T extends ActionProto = ActionProto> {
  new (): T;
  readonly ACTION: string;
  importProto(input: BytesLike | BaseMessageProto): Promise<T>;
}

const byAction = new Map<string, ActionClass>();

export function registerActionClass(cls: object, action: string): void {
  const known = byAction.get(action);
  if (known && known !== cls) throw new Error(`Action '${action}' is declared by two message classes`);
  byAction.set(action, cls as ActionClass);
}

/** The class whose own ACTION is the given text, or undefined. */
export function findActionClass(action: string): ActionClass | undefined {
  return byAction.get(action);
}

/** Every registered ACTION text with its class. */
export function actionClasses(): ReadonlyMap<string, ActionClass> {
  return byAction;
}
