/**
 * Icons the icon set lacks, drawn here in its data-URL form so that `IonIcon` and `Icon` take
 * them like any other. Each is one even-odd path on a 24-unit grid, in the text's colour.
 */
function icon(path: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path fill='currentColor' fill-rule='evenodd' d='${path}'/></svg>`;
}

/** A person in a square frame, outlined: the nickname. */
export const accountBoxOutline = icon(
  [
    // the frame
    "M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z",
    "M5 5v14h14V5z",
    // the head
    "M12 6a3.25 3.25 0 1 0 0 6.5a3.25 3.25 0 1 0 0-6.5z",
    "M12 7.75a1.5 1.5 0 1 1 0 3a1.5 1.5 0 1 1 0-3z",
    // the shoulders
    "M6.5 17.5v-0.9c0-2.3 3.6-3.5 5.5-3.5s5.5 1.2 5.5 3.5v0.9z",
    "M8.75 15.75h6.5c-0.8-0.6-2.2-1-3.25-1s-2.45 0.4-3.25 1z",
  ].join(""),
);

/** A phone with an arrow leaving through its right side: the phone number. */
export const sendToMobile = icon(
  [
    // the phone, its right side open where the arrow passes
    "M19 7V3a2 2 0 0 0-2-2H7a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-4h-2v2H7V5h10v2z",
    // the arrow
    "M11 11h8V8l4 4l-4 4v-3h-8z",
  ].join(""),
);
