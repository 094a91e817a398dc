// The two dialog layouts: DialogLayout (message page: content beside an icon, buttons in the footer)
// and ModalLayout (PIN pages: centred title paragraphs, content, two buttons).
import { useContext, type ReactNode } from "react";
import { Button } from "./controls";
import { IntlContext, type Intl } from "./intl";

export interface ButtonProps {
  onReject?: () => void;
  onApprove?: () => void;
  textReject?: string;
  textApprove?: string;
}

export interface IDialogLayoutProps extends ButtonProps {
  children?: ReactNode;
  icon?: ReactNode;
  footer?: ReactNode;
}

export interface IModalLayoutProps extends ButtonProps {
  /** One paragraph per element; an element may be a list of pieces (text, a link, a line break). */
  title?: ReactNode[];
  children?: ReactNode;
}

function RejectButton(props: { text: string; onClick?: () => void }): ReactNode {
  return (
    <Button
      size="large"
      variant="outlined"
      color="grey_4"
      textColor="black"
      name="reject"
      onClick={props.onClick}
    >
      {props.text}
    </Button>
  );
}

function ApproveButton(props: { text: string; onClick?: () => void }): ReactNode {
  return (
    <Button size="large" variant="filled" color="secondary" name="approve" onClick={props.onClick}>
      {props.text}
    </Button>
  );
}

/** Buttons of DialogLayout: each only when its handler is given. */
export function dialogButtons(props: ButtonProps, intl: Intl): ReactNode {
  return (
    <div className="q-buttons">
      {props.onReject && <RejectButton text={props.textReject ?? intl("close")} onClick={props.onReject} />}
      {props.onApprove && <ApproveButton text={props.textApprove ?? intl("ok")} onClick={props.onApprove} />}
    </div>
  );
}

/** Buttons of ModalLayout: always both; one without a handler does nothing. */
export function modalButtons(props: ButtonProps, intl: Intl): ReactNode {
  return (
    <div className="q-buttons">
      <RejectButton text={props.textReject ?? intl("cancel")} onClick={props.onReject} />
      <ApproveButton text={props.textApprove ?? intl("ok")} onClick={props.onApprove} />
    </div>
  );
}

export function DialogLayout(props: IDialogLayoutProps): ReactNode {
  const { intl } = useContext(IntlContext);
  return (
    <div className="q-dialog">
      <div className="q-dialog__body">
        <div className="q-dialog__content">{props.children}</div>
        <div className="q-dialog__icon">{props.icon}</div>
      </div>
      <div className="q-dialog__footer">
        <div>{props.footer}</div>
        {dialogButtons(props, intl)}
      </div>
    </div>
  );
}

export function ModalLayout(props: IModalLayoutProps): ReactNode {
  const { intl } = useContext(IntlContext);
  return (
    <div className="q-modal">
      <div className="q-modal__title">
        {(props.title ?? []).map((paragraph, i) => (
          <p key={i} className="q-text q-text--b2">
            {paragraph}
          </p>
        ))}
      </div>
      <div className="q-modal__content">{props.children}</div>
      <div className="q-modal__footer">{modalButtons(props, intl)}</div>
    </div>
  );
}
