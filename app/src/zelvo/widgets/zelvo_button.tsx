import "./zelvo.css";

export interface ZelvoButtonProps {
  text: string;
  onPressed: () => void;
}

/** A raised button of the accent colour with fully rounded ends. */
export function ZelvoButton({ text, onPressed }: ZelvoButtonProps) {
  return (
    <button type="button" className="zelvo-button" onClick={onPressed}>
      {text}
    </button>
  );
}
