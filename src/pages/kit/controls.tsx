// The controls the pages are drawn with. Colours are palette names (see kit.css), so the light and
// dark themes need nothing here.
import type { ChangeEvent, CSSProperties, ReactNode, Ref } from "react";

/**
 * Each name is also a CSS variable: "grey_4" is read as `--grey_4`, so a new name needs its
 * variable in the palette.
 */
export type Colour =
  "primary" | "secondary" | "grey_1" | "grey_2" | "grey_4" | "black" | "white" | "attention" | "dark_grey";

/**
 * The variable has to hold bare channel numbers, not a finished colour, because it is placed
 * inside `rgba()`. `colour("black", 0.6)` gives "rgba(var(--black), 0.6)".
 */
export const colour = (name: Colour, alpha = 1): string => `rgba(var(--${name}), ${alpha})`;

/**
 * Joins class names and drops false, undefined and empty ones, so a caller can write `condition &&
 * "name"`. With a false condition the text field gets just "q-textfield".
 */
const cls = (...names: (string | false | undefined)[]): string => names.filter(Boolean).join(" ");

/**
 * The value becomes the class suffix: "b3" draws with `q-text--b3`.
 */
export type TextType = "h4" | "b1" | "b2" | "b3";

/**
 * `style` is spread last and so wins over `color` and `align`. A property that is not given adds
 * no key at all, which leaves that choice to the stylesheet.
 */
export function Text(props: {
  type?: TextType;
  color?: Colour;
  align?: CSSProperties["textAlign"];
  tag?: "p" | "span" | "div";
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}): ReactNode {
  // The capital letter matters: JSX takes a lower-case name as a literal element, not as this
  // variable.
  const Tag = props.tag ?? "p";
  return (
    <Tag
      className={cls("q-text", `q-text--${props.type ?? "b2"}`, props.className)}
      style={{
        ...(props.color ? { color: colour(props.color) } : {}),
        ...(props.align ? { textAlign: props.align } : {}),
        ...props.style,
      }}
    >
      {props.children}
    </Tag>
  );
}

/**
 * A plain div whose look comes from its props, with `style` again having the last word. `radius`
 * is compared with undefined, so 0 is still written out and can override a rounded class.
 */
export function Box(props: {
  fill?: Colour;
  stroke?: Colour;
  radius?: number;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}): ReactNode {
  return (
    <div
      className={props.className}
      style={{
        ...(props.fill ? { background: colour(props.fill) } : {}),
        ...(props.stroke ? { border: `1px solid ${colour(props.stroke)}` } : {}),
        ...(props.radius !== undefined ? { borderRadius: props.radius } : {}),
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * The caller's handler is called without the click event, so a function with optional parameters
 * can be passed without receiving the event as its first argument.
 */
export function Button(props: {
  size?: "small" | "medium" | "large";
  variant?: "filled" | "outlined";
  color?: Colour;
  textColor?: Colour;
  onClick?: () => void;
  disabled?: boolean;
  autoFocus?: boolean;
  name?: string;
  children?: ReactNode;
}): ReactNode {
  const variant = props.variant ?? "filled";
  const style: CSSProperties = {};
  // One `color` serves both variants: it paints the background of a filled button and the border
  // of an outlined one. Without it the class decides.
  if (props.color) {
    if (variant === "filled") style.background = colour(props.color);
    else style.borderColor = colour(props.color);
  }
  if (props.textColor) style.color = colour(props.textColor);
  return (
    <button
      type="button"
      name={props.name}
      className={cls("q-button", `q-button--${props.size ?? "medium"}`, `q-button--${variant}`)}
      style={style}
      disabled={props.disabled}
      autoFocus={props.autoFocus}
      onClick={() => props.onClick?.()}
    >
      {props.children}
    </button>
  );
}

/**
 * With `value` the parent owns the text and must store what `onChange` hands it, or typing has no
 * effect. With `defaultValue` the input keeps its own text and the prop only sets the first one.
 * Pass one of the two, not both.
 */
export function TextField(props: {
  type?: "text" | "password" | "search";
  size?: "medium" | "large";
  stroke?: Colour;
  placeholder?: string;
  value?: string;
  defaultValue?: string;
  autoFocus?: boolean;
  name?: string;
  inputRef?: Ref<HTMLInputElement>;
  onChange?: (value: string) => void;
  style?: CSSProperties;
}): ReactNode {
  return (
    <input
      ref={props.inputRef}
      name={props.name}
      type={props.type ?? "text"}
      className={cls("q-textfield", props.size === "large" && "q-textfield--large")}
      style={{ ...(props.stroke ? { borderColor: colour(props.stroke) } : {}), ...props.style }}
      placeholder={props.placeholder}
      value={props.value}
      defaultValue={props.defaultValue}
      autoFocus={props.autoFocus}
      autoComplete="off"
      spellCheck={false}
      onChange={(e: ChangeEvent<HTMLInputElement>) => props.onChange?.(e.target.value)}
    />
  );
}

/**
 * `checked` and `defaultChecked` differ as `value` and `defaultValue` do in TextField. The input
 * sits inside its label, so a click on the text toggles it too; `onChange` gets the new state.
 */
export function Checkbox(props: {
  label?: ReactNode;
  labelPosition?: "left" | "right";
  checked?: boolean;
  defaultChecked?: boolean;
  name?: string;
  onChange?: (checked: boolean) => void;
}): ReactNode {
  return (
    <label className={cls("q-checkbox", props.labelPosition === "left" && "q-checkbox--left")}>
      <input
        type="checkbox"
        name={props.name}
        checked={props.checked}
        defaultChecked={props.defaultChecked}
        onChange={(e) => props.onChange?.(e.target.checked)}
      />
      {props.label !== undefined && <span>{props.label}</span>}
    </label>
  );
}

export interface Option<T extends string = string> {
  value: T;
  label: ReactNode;
}

/**
 * Holds no selection of its own: a click only reports the tab's value, and the active tab changes
 * when the parent passes that value back. Clicking the active tab reports it again. Values serve
 * as React keys and must be unique.
 */
export function Tabs<T extends string>(props: {
  items: Option<T>[];
  value: T;
  onChange: (value: T) => void;
}): ReactNode {
  return (
    <div className="q-tabs" role="tablist">
      {props.items.map((item) => (
        <button
          key={item.value}
          type="button"
          role="tab"
          aria-selected={item.value === props.value}
          className={cls("q-tabs__tab", item.value === props.value && "q-tabs__tab--active")}
          onClick={() => props.onChange(item.value)}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

/** Shows the one view whose key is `value`. */
export function ViewSwitcher(props: { value: string; views: Record<string, ReactNode> }): ReactNode {
  // The own-property check keeps a value such as "toString" from finding an inherited member; an
  // unknown key draws nothing.
  return <>{Object.hasOwn(props.views, props.value) ? props.views[props.value] : null}</>;
}

/**
 * Driven by the parent like Tabs. The DOM gives back a plain string, and the cast to T relies on
 * the options having been drawn from values of T.
 */
export function Select<T extends string>(props: {
  options: { value: T; label: string }[];
  value: T;
  name?: string;
  onChange: (value: T) => void;
}): ReactNode {
  return (
    <select
      className="q-select"
      name={props.name}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value as T)}
    >
      {props.options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/** Circular spinner, `size` px wide and high. */
export function Spinner({ size = 24 }: { size?: number }): ReactNode {
  return <div className="q-spinner" style={{ width: size, height: size }} role="progressbar" />;
}
