import { createContext, type ReactNode, useContext } from "react";
import { ChangeNotifier, useWatch } from "../../utils/change_notifier";
import { IonIcon } from "../../ui/ionic";
import "./zelvo.css";

/** Holds the text of a field; the page reads `text` when it needs it and may set it. */
export class TextEditingController extends ChangeNotifier {
  private value: string;

  constructor(text = "") {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    this.notifyListeners();
  }
}

export interface ZelvoTextFieldProps {
  controller: TextEditingController;
  /** Shows every character as "•". */
  obscureText?: boolean;
  hintText?: string;
  /** A control after the text, e.g. an eye button or a pick button. */
  suffix?: ReactNode;
  /** An ionicon (its svg data) shown before the text, in the accent colour. */
  prefixIcon?: string;
  /** 1 for a single line (the default); more brings up the multi-line keyboard. */
  maxLines?: number;
  /** Height of the white box; by default it fits its lines. */
  height?: number;
  /** The keyboard of a one-line field, e.g. "email" or "tel"; plain text by default. */
  inputMode?: "text" | "email" | "tel" | "numeric";
  /** Called after each change of the text. */
  onChanged?: (text: string) => void;
}

/**
 * The name of the fields inside, for a field that shows its label beside it rather than as a
 * hint (an editor row).
 */
const LabelScope = createContext<string | undefined>(undefined);

export function FieldLabel({ value, children }: { value: string; children: ReactNode }) {
  return <LabelScope.Provider value={value}>{children}</LabelScope.Provider>;
}

/** A white rounded box holding one input without a border line. */
export function ZelvoTextField({
  controller,
  obscureText = false,
  hintText,
  suffix,
  prefixIcon,
  maxLines = 1,
  height,
  inputMode,
  onChanged,
}: ZelvoTextFieldProps) {
  useWatch(controller);
  const label = useContext(LabelScope) ?? hintText;
  const change = (text: string) => {
    controller.text = text;
    onChanged?.(text);
  };
  return (
    <div className="zelvo-text-field" style={height === undefined ? undefined : { height }}>
      {prefixIcon === undefined ? null : (
        <span className="zelvo-text-field-prefix" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={prefixIcon} />
        </span>
      )}
      {maxLines > 1 ? (
        <textarea
          className="zelvo-text-field-input"
          rows={maxLines}
          placeholder={hintText}
          aria-label={label}
          value={controller.text}
          onChange={(event) => change(event.target.value)}
        />
      ) : (
        <input
          className="zelvo-text-field-input"
          type={obscureText ? "password" : "text"}
          inputMode={inputMode ?? "text"}
          placeholder={hintText}
          aria-label={label}
          autoComplete={obscureText ? "current-password" : "off"}
          value={controller.text}
          onChange={(event) => change(event.target.value)}
        />
      )}
      {suffix === undefined ? null : <span className="zelvo-text-field-suffix">{suffix}</span>}
    </div>
  );
}
