import { type CSSProperties, useEffect, useRef, useState } from "react";
import { useS } from "../../generated/l10n";
import { useIonViewDidLeave } from "../../ui/ionic";
import { Color, ColorUtil } from "../../utils/color_util";

export interface FormCodeProps {
  /** Length of the countdown in seconds. */
  countdown: number;
  /** Asks the server for a code; run at each accepted press and never waited for. */
  onRequestCode: () => unknown;
}

const ACCENT = new Color(0xff13619f);

let availableBoxStyle: CSSProperties | null = null;
let unavailableBoxStyle: CSSProperties | null = null;
let unavailableTextStyle: CSSProperties | null = null;

/** The idle look's box. */
function availableBox(): CSSProperties {
  return (availableBoxStyle ??= {
    ...boxBase,
    background: css(ACCENT),
    border: "none",
    color: css(ColorUtil.fromHex("#FFFFFF")),
    fontSize: 12,
  });
}

/** The counting look's box. */
function unavailableBox(): CSSProperties {
  return (unavailableBoxStyle ??= {
    ...boxBase,
    overflow: "visible",
    background: css(ColorUtil.fromHex("#f7f7f7")),
    border: `2px solid ${css(ColorUtil.fromHex("#666666"))}`,
  });
}

/**
 * The counting look's text. At size 16 its glyphs are about as tall as the box's inside (16 within
 * the border): the line fills that inside, set one pixel lower than a centred line would be, where
 * the glyphs' ink is centred; and nothing clips what still reaches the border.
 */
function unavailableStyle(): CSSProperties {
  return (unavailableTextStyle ??= {
    color: css(ColorUtil.fromHex("#999999")),
    fontSize: 16,
    lineHeight: "15px",
    paddingTop: 1,
  });
}

const boxBase: CSSProperties = {
  boxSizing: "border-box",
  width: 100,
  height: 20,
  margin: "0 10px",
  borderRadius: 8,
  padding: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flex: "none",
  lineHeight: 1,
  whiteSpace: "nowrap",
  overflow: "hidden",
  fontFamily: "inherit",
  cursor: "pointer",
};

function css(color: Color): string {
  return color.toCss();
}

/**
 * The button at the end of a verification-code field: a press asks for a code and starts a
 * countdown during which further presses do nothing.
 */
export function FormCode({ countdown, onRequestCode }: FormCodeProps) {
  const s = useS();
  const sRef = useRef(s);
  sRef.current = s;
  const request = useRef(onRequestCode);
  request.current = onRequestCode;

  const verifyText = (seconds: number) => `${seconds}s${sRef.current.resend}`;

  const [available, setAvailable] = useState(true);
  const [verifyStr, setVerifyStr] = useState(() => verifyText(countdown));
  // The countdown lives in refs so that a redraw of the page never restarts or resets it.
  const seconds = useRef(countdown);
  const counting = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const cancelTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const tick = () => {
    if (seconds.current === 1) {
      cancelTimer();
      seconds.current = countdown;
      setVerifyStr(verifyText(countdown));
      counting.current = false;
      setAvailable(true);
    } else {
      seconds.current -= 1;
      setVerifyStr(verifyText(seconds.current));
    }
  };

  const startTimer = () => {
    if (counting.current) return;
    counting.current = true;
    seconds.current = countdown;
    setVerifyStr(verifyText(countdown));
    setAvailable(false);
    try {
      void Promise.resolve(request.current()).catch(() => undefined);
    } catch {
      // A failed code request is silent; the countdown runs all the same.
    }
    timer.current = setInterval(tick, 1000);
  };

  // The page closing stops the countdown; the router may keep a closed page, so leaving it
  // counts as closing too (nothing is ever opened above the pages that hold this button).
  useIonViewDidLeave(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  });
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  if (available) {
    return (
      <button type="button" data-form-code="idle" style={availableBox()} onClick={startTimer}>
        {s.getCode}
      </button>
    );
  }
  return (
    <button type="button" data-form-code="counting" aria-disabled="true" style={unavailableBox()}>
      <span style={unavailableStyle()}>{verifyStr}</span>
    </button>
  );
}
