// The body of the message page: the text, the icon of its type, the buttons and, for a message that
// may be silenced, the "show again" checkbox.
import { Component, type ReactNode } from "react";
import {
  Checkbox,
  DialogLayout,
  IntlContext,
  KEY_ESCAPE,
  Text,
  WindowEvent,
  isEnterForDialog,
  keyCode,
  type IDialogLayoutProps,
  type IntlValue,
} from "../kit";

/**
 * `onApprove` is reached only for "question" and "token" messages; the other types offer only the
 * reject button, which calls `onClose`.
 */
export interface MessageDialogProps {
  type?: string;
  text?: string;
  onClose: (showAgainValue?: boolean) => void;
  onApprove?: (showAgainValue?: boolean) => void;
  hasShowAgain: boolean;
  defaultShowAgainValue?: boolean;
  buttonRejectLabel?: string;
  buttonApproveLabel?: string;
}

interface Icon {
  file: string;
  alt: string;
  width: number;
}

const ICONS: Record<string, Icon> = {
  error: { file: "error_icon.svg", alt: "Error icon", width: 50 },
  question: { file: "question_icon.svg", alt: "Question icon", width: 50 },
  token: { file: "token_icon.svg", alt: "Token icon", width: 24 },
  warning: { file: "attention_icon.svg", alt: "Attention icon", width: 50 },
};

/**
 * "token" is a question with another icon: both types get two buttons, and Enter approves them.
 */
const isQuestion = (type: string | undefined) => type === "question" || type === "token";

export class MessageDialog extends Component<MessageDialogProps, { showAgainValue: boolean }> {
  static override contextType = IntlContext;
  declare context: IntlValue;

  constructor(props: MessageDialogProps) {
    super(props);
    // Only an exact `true` ticks the box at first; an absent default starts it unticked.
    this.state = { showAgainValue: props.defaultShowAgainValue === true };
  }

  /** The checkbox state, or nothing when the checkbox is not shown. */
  private checkbox(): boolean | undefined {
    // `undefined` tells the receiver that nothing was asked, while `false` means that the box was
    // shown and left unticked.
    return this.props.hasShowAgain ? this.state.showAgainValue : undefined;
  }

  onClose = (): void => this.props.onClose(this.checkbox());

  onApprove = (): void => this.props.onApprove?.(this.checkbox());

  onKeyDown = (event: KeyboardEvent): void => {
    // Enter answers questions only. On an error or a warning it falls through to the Escape test,
    // where 13 is not 27, so nothing happens here and a focused button still gets its own Enter.
    if (isQuestion(this.props.type) && isEnterForDialog(event)) {
      event.preventDefault();
      this.onApprove();
    } else if (keyCode(event) === KEY_ESCAPE) {
      event.preventDefault();
      this.onClose();
    }
  };

  getDialogProps(): IDialogLayoutProps {
    const { intl } = this.context;
    const { type, buttonRejectLabel, buttonApproveLabel } = this.props;
    // Types without a case of their own, an absent one included, show the warning icon: "info"
    // gives attention_icon.svg. The `!` holds because both tests before it rule out `undefined`.
    const icon = ICONS[isQuestion(type) || type === "error" ? type! : "warning"];
    // An undefined `textReject` lets the layout fall back to its "close" text.
    const props: IDialogLayoutProps = {
      icon: <img src={`icons/${icon.file}`} alt={icon.alt} width={icon.width} draggable={false} />,
      onReject: this.onClose,
      textReject: buttonRejectLabel ? intl(buttonRejectLabel) : undefined,
    };
    // The checkbox only starts from the state; its later changes come back through `onChange`, and
    // that state is what `checkbox()` hands over on closing.
    if (this.props.hasShowAgain) {
      props.footer = (
        <Checkbox
          name="show-again"
          labelPosition="right"
          defaultChecked={this.state.showAgainValue}
          onChange={(showAgainValue) => this.setState({ showAgainValue })}
          label={
            <Text tag="span" type="b3" color="grey_4">
              {intl("show.again")}
            </Text>
          }
        />
      );
    }
    // Replaces the reject text set above, so that a question falls back to "no" and not to
    // "close". The approve button appears because `onApprove` is set: the layout draws it only
    // with a handler.
    if (isQuestion(type)) {
      props.textReject = buttonRejectLabel ? intl(buttonRejectLabel) : intl("no");
      props.textApprove = buttonApproveLabel ? intl(buttonApproveLabel) : intl("yes");
      props.onApprove = this.onApprove;
    }
    return props;
  }

  override render(): ReactNode {
    // Each line becomes its own Text: "a\n\nb" gives three, and the minimum height keeps the empty
    // middle one visible as a gap.
    const lines = (this.props.text ?? "").split("\n");
    return (
      <>
        <WindowEvent event="keydown" onCall={this.onKeyDown} />
        <DialogLayout {...this.getDialogProps()}>
          {lines.map((line, i) => (
            <Text key={i} type="b2" style={{ marginBottom: 8, minHeight: "1.45em" }}>
              {line}
            </Text>
          ))}
        </DialogLayout>
      </>
    );
  }
}
