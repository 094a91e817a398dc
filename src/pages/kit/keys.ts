// Enter and Escape as the dialogs read them, whichever of the key fields an input event fills.
export const KEY_ENTER = 13;
export const KEY_ESCAPE = 27;

export function keyCode(event: KeyboardEvent): number {
  if (event.keyCode) return event.keyCode;
  return event.key === "Enter" ? KEY_ENTER : event.key === "Escape" ? KEY_ESCAPE : 0;
}

/** Enter on a focused button or link is that control's own action, not the dialog's approval. */
export function isEnterForDialog(event: KeyboardEvent): boolean {
  if (event.isComposing || keyCode(event) !== KEY_ENTER) return false;
  const target = event.target as Element | null;
  return !target?.closest?.("button, a[href], select");
}
