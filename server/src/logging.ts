/** The URL as logs keep it: the path, and of a query string only its keys. */
export function urlForLog(url: string): string {
  const mark = url.indexOf("?");
  if (mark === -1) return url;
  const keys = url
    .slice(mark + 1)
    .split("&")
    .map((pair) => pair.split("=")[0] ?? "")
    .map((key) => `${key.slice(0, 40)}=[hidden]`);
  return `${url.slice(0, mark)}?${keys.join("&")}`;
}
