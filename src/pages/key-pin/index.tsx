// The pairing page: the asking origin and the pairing code, one box per character, exactly as the
// service sent them; the user approves or refuses.
import { Component, type ReactNode } from "react";
import {
  BaseWindow,
  IntlContext,
  KEY_ESCAPE,
  ModalLayout,
  OriginLink,
  WindowEvent,
  isEnterForDialog,
  keyCode,
  mount,
  type IntlValue,
} from "../kit";

export interface KeyPinDialogProps {
  origin?: string;
  pin?: string;
  onApprove: () => void;
  onReject: () => void;
}

export class KeyPinDialog extends Component<KeyPinDialogProps> {
  static override contextType = IntlContext;
  /**
   * `declare` gives the type alone and emits no field of its own beside the one React fills.
   */
  declare context: IntlValue;

  /**
   * Enter on a focused button fails the first test and is left to that button, so Enter on the
   * refuse button does not approve. Escape refuses wherever the focus is.
   */
  onKeyDown = (event: KeyboardEvent): void => {
    if (isEnterForDialog(event)) {
      event.preventDefault();
      this.props.onApprove();
    } else if (keyCode(event) === KEY_ESCAPE) {
      event.preventDefault();
      this.props.onReject();
    }
  };

  override render(): ReactNode {
    const { intl } = this.context;
    // Spreading splits by code point, so a character made of two UTF-16 units still gets one box.
    // "A1B2" gives four boxes; a pin that is not a string gives none.
    const code = typeof this.props.pin === "string" ? [...this.props.pin] : [];
    return (
      <>
        <WindowEvent event="keydown" onCall={this.onKeyDown} />
        <ModalLayout
          title={[
            // The origin stands in the link; the text's own placeholder for it stays empty.
            [<OriginLink key="origin" origin={this.props.origin} />, <br key="br" />, intl("key-pin.1", "")],
            intl("key-pin.2", intl("approve")),
          ]}
          textApprove={intl("approve")}
          onApprove={this.props.onApprove}
          onReject={this.props.onReject}
        >
          <div className="q-code" data-code="">
            {code.map((char, i) => (
              <div key={i} className="q-code__box">
                {char}
              </div>
            ))}
          </div>
        </ModalLayout>
      </>
    );
  }
}

export class KeyPinWindow extends BaseWindow {
  /**
   * The answer goes into the record before `close()`, which ends the window; the opener reads it
   * from there, since nothing is passed to `close()`. Closing by another way leaves `accept` as it
   * was.
   */
  onApprove = (): void => {
    this.params.accept = true;
    this.close();
  };

  onReject = (): void => {
    this.params.accept = false;
    this.close();
  };

  renderChildrens(): ReactNode {
    return (
      <KeyPinDialog
        origin={this.params.origin}
        pin={this.params.pin}
        onApprove={this.onApprove}
        onReject={this.onReject}
      />
    );
  }
}

mount(KeyPinWindow);
