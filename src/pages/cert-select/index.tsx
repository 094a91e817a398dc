// The certificate-select page: the PIN page's body, handing its text back as `providerId`.
import { mount } from "../kit";
import { TextAnswerWindow } from "../p11-pin/p11-pin-dialog";

export class CertSelectWindow extends TextAnswerWindow {
  readonly field = "providerId";
}

mount(CertSelectWindow);
