// The token PIN body, also used by the certificate-select page: the asking origin, the explanation
// and one masked field. The PIN lives only in the field until it is handed to the window.
import { Component, createRef, type ReactNode } from "react";
import {
  BaseWindow,
  IntlContext,
  KEY_ESCAPE,
  ModalLayout,
  OriginLink,
  TextField,
  WindowEvent,
  isEnterForDialog,
  keyCode,
  type IntlValue,
} from "../kit";

export interface P11PinDialogProps {
  origin?: string;
  onApprove: (text: string) => void;
  onReject: () => void;
}

export class P11PinDialog extends Component<P11PinDialogProps> {
  static override contextType = IntlContext;
  declare context: IntlValue;
  private readonly field = createRef<HTMLInputElement>();

  override componentDidMount(): void {
    this.field.current?.focus();
  }

  onApprove = (): void => this.props.onApprove(this.field.current?.value ?? "");

  onKeyDown = (event: KeyboardEvent): void => {
    if (isEnterForDialog(event)) {
      event.preventDefault();
      this.onApprove();
    } else if (keyCode(event) === KEY_ESCAPE) {
      event.preventDefault();
      this.props.onReject();
    }
  };

  override render(): ReactNode {
    const { intl } = this.context;
    return (
      <>
        <WindowEvent event="keydown" onCall={this.onKeyDown} />
        <ModalLayout
          title={[
            [<OriginLink key="origin" origin={this.props.origin} />, <br key="br" />, intl("p11-pin.1")],
            intl("p11-pin.2"),
          ]}
          onApprove={this.onApprove}
          onReject={this.props.onReject}
        >
          <div style={{ width: "100%", maxWidth: 205 }}>
            <TextField
              inputRef={this.field}
              name="pin"
              type="password"
              size="large"
              stroke="grey_2"
              placeholder={intl("pin.placeholder")}
              autoFocus
            />
          </div>
        </ModalLayout>
      </>
    );
  }
}

/** A window whose page answers with the typed text in one field of the record, empty on refusal. */
export abstract class TextAnswerWindow extends BaseWindow {
  abstract readonly field: "pin" | "providerId";

  onApprove = (text: string): void => {
    this.params[this.field] = text;
    this.close();
  };

  onReject = (): void => {
    this.params[this.field] = "";
    this.close();
  };

  renderChildrens(): ReactNode {
    return <P11PinDialog origin={this.params.origin} onApprove={this.onApprove} onReject={this.onReject} />;
  }
}
