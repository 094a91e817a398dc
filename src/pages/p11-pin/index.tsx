// The token PIN page: the typed PIN goes into the record's `pin`; a refusal leaves it empty.
import { mount } from "../kit";
import { TextAnswerWindow } from "./p11-pin-dialog";

export class P11PinWindow extends TextAnswerWindow {
  readonly field = "pin";
}

mount(P11PinWindow);
