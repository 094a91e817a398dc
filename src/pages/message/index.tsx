// The message page: an error, a warning, a question or the unsupported-card question.
import type { ReactNode } from "react";
import { BaseWindow, mount } from "../kit";
import { MessageDialog } from "./message-dialog";

export class MessageWindow extends BaseWindow {
  /**
   * Both are needed: a message without an id gets no checkbox, even when `showAgain` is set.
   */
  private get canSilence(): boolean {
    return Boolean(this.params.id && this.params.showAgain);
  }

  /**
   * Only approval writes `result`; the dialog's other way out calls `close` directly and leaves it
   * untouched.
   */
  onApprove = (showAgainValue?: boolean): void => {
    this.params.result = 1;
    this.close(showAgainValue);
  };

  /**
   * Runs inside `close()` before the window goes, for approval and refusal alike. Anything but
   * true is stored as false.
   */
  override onClose(showAgainValue?: unknown): void {
    if (this.canSilence) this.params.showAgainValue = showAgainValue === true;
  }

  renderChildrens(): ReactNode {
    const p = this.params;
    return (
      <MessageDialog
        type={p.type}
        text={p.text}
        onClose={this.close}
        onApprove={this.onApprove}
        hasShowAgain={this.canSilence}
        defaultShowAgainValue={p.showAgainValue}
        buttonRejectLabel={p.buttonRejectLabel}
        buttonApproveLabel={p.buttonApproveLabel}
      />
    );
  }
}

mount(MessageWindow);
