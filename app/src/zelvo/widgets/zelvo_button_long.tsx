import "./zelvo.css";

export interface ZelvoButtonLongProps {
  text: string;
  onPressed: () => void;
}

/** The main button of a form: as wide as its container, 55 high, of the accent colour. */
export function ZelvoButtonLong({ text, onPressed }: ZelvoButtonLongProps) {
  return (
    <button type="button" className="zelvo-button-long" onClick={onPressed}>
      {text}
    </button>
  );
}
