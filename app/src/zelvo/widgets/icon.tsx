import { createElement, type ReactElement } from "react";

/** One drawn part of an icon: its SVG element and attributes, in React's spelling. */
interface Shape {
  tag: string;
  props: Record<string, string>;
}

interface Parsed {
  viewBox: string;
  shapes: Shape[];
}

const parsed = new Map<string, Parsed>();

/** `stroke-linecap` → `strokeLinecap`, `class` → `className`. */
const propName = (attribute: string) =>
  attribute === "class"
    ? "className"
    : attribute.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

function attributes(text: string): Record<string, string> {
  const props: Record<string, string> = {};
  for (const match of text.matchAll(/([a-zA-Z:-]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/g)) {
    props[propName(match[1] as string)] = match[2] ?? match[3] ?? "";
  }
  return props;
}

/** Reads the icon's SVG text (a data: URL of the icon set) once. */
function parse(icon: string): Parsed {
  let known = parsed.get(icon);
  if (known !== undefined) return known;
  const comma = icon.indexOf(",");
  const head = icon.slice(0, comma);
  const body = icon.slice(comma + 1);
  const svg = head.endsWith(";base64")
    ? atob(body)
    : head.endsWith(";utf8")
      ? body
      : decodeURIComponent(body);
  const root = /<svg\b([^>]*)>/.exec(svg);
  const viewBox = attributes(root?.[1] ?? "").viewBox ?? "0 0 512 512";
  const shapes: Shape[] = [];
  for (const match of svg.matchAll(/<(path|circle|rect|ellipse|line|polyline|polygon)\b([^>]*?)\/?>/g)) {
    shapes.push({ tag: match[1] as string, props: attributes(match[2] as string) });
  }
  known = { viewBox, shapes };
  parsed.set(icon, known);
  return known;
}

/**
 * An icon of the icon set drawn as plain SVG in the page: 1em square in the text's colour, like
 * the icon element, without a shadow root or a parse of its markup per row.
 */
export function Icon({ icon, className }: { icon: string; className?: string }): ReactElement {
  const { viewBox, shapes } = parse(icon);
  return (
    <svg
      className={className === undefined ? "zelvo-icon" : `zelvo-icon ${className}`}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
    >
      {shapes.map((shape, index) => createElement(shape.tag, { key: index, ...shape.props }))}
    </svg>
  );
}
