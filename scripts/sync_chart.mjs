// The chart of the performance report: sync time against the number of tasks, for Ovalind and
// for its floor, both axes logarithmic, as a self-contained SVG.

const SIZE = /SyncAll of (\d+) new tasks/;

/** The points of the "sync curve" rows: tasks, Ovalind's ms (null when refused), the floor's ms. */
export function curvePoints(rows) {
  const points = [];
  for (const row of rows) {
    // Rows of other benchmarks, and figures that name no task count, give no point.
    if (row.benchmark !== "sync curve") continue;
    const match = SIZE.exec(row.figure);
    if (match === null) continue;
    const refused = /refused/.test(row.figure);
    // A refused row has no time for Ovalind, so its `value` is the floor's time; other rows carry
    // the floor in `floor`, or null when they have none.
    points.push({
      tasks: Number(match[1]),
      ovalind: refused ? null : row.value,
      floor: refused ? row.value : (row.floor ?? null),
    });
  }
  // Ascending task counts let the chart join neighbouring points from left to right.
  return points.sort((a, b) => a.tasks - b.tasks);
}

/**
 * The ampersand goes first; otherwise the one in a fresh `&lt;` would be escaped again. Quotes
 * stay as they are, so this suits element text, not attribute values.
 */
const escape = (text) => String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;");

export function syncChartSvg(points, date = new Date().toISOString()) {
  const width = 720;
  const height = 440;
  const left = 70;
  const right = 30;
  const top = 40;
  const bottom = 60;
  // Nulls, zeros and negatives are dropped, having no place on a logarithmic axis.
  const values = points.flatMap((p) => [p.ovalind, p.floor]).filter((v) => typeof v === "number" && v > 0);
  // Rounds out to whole decades: times of 35 and 4200 ms give an axis from 10 to 10000. The extra
  // 10 and 100 keep at least one decade between the ends, even with no points, so `y` never
  // divides by zero.
  const yMin = 10 ** Math.floor(Math.log10(Math.min(...values, 10)));
  const yMax = 10 ** Math.ceil(Math.log10(Math.max(...values, 100)));
  const xMin = 100;
  const xMax = 100_000;
  // The range is fixed, not taken from the points: 1000 tasks is a third of the way, 70 + 620 / 3
  // = 276.7, and a count outside 100 to 100,000 lands outside the plot.
  const x = (tasks) =>
    left +
    ((Math.log10(tasks) - Math.log10(xMin)) / (Math.log10(xMax) - Math.log10(xMin))) * (width - left - right);
  // SVG's y grows downwards, hence the `1 -`: `yMin` sits at 380 and `yMax` at 40.
  const y = (ms) =>
    top +
    (1 - (Math.log10(ms) - Math.log10(yMin)) / (Math.log10(yMax) - Math.log10(yMin))) *
      (height - top - bottom);
  const parts = [];
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
  );
  parts.push(`<rect width="${width}" height="${height}" fill="#fff"/>`);
  parts.push(
    `<text x="${left}" y="22" font-size="15" font-weight="bold">Sync time against the number of tasks</text>`,
  );
  for (let decade = xMin; decade <= xMax; decade *= 10) {
    parts.push(
      `<line x1="${x(decade)}" y1="${top}" x2="${x(decade)}" y2="${height - bottom}" stroke="#ddd"/>`,
    );
    parts.push(
      `<text x="${x(decade)}" y="${height - bottom + 18}" text-anchor="middle">${decade.toLocaleString("en")}</text>`,
    );
  }
  for (let decade = yMin; decade <= yMax; decade *= 10) {
    parts.push(
      `<line x1="${left}" y1="${y(decade)}" x2="${width - right}" y2="${y(decade)}" stroke="#ddd"/>`,
    );
    const label = decade >= 1000 ? `${decade / 1000} s` : `${decade} ms`;
    parts.push(`<text x="${left - 8}" y="${y(decade) + 4}" text-anchor="end">${label}</text>`);
  }
  parts.push(
    `<text x="${(left + width - right) / 2}" y="${height - 18}" text-anchor="middle">tasks (log scale)</text>`,
  );
  parts.push(
    `<text transform="translate(18 ${(top + height - bottom) / 2}) rotate(-90)" text-anchor="middle">time of one full sync (log scale)</text>`,
  );
  const series = [
    { key: "ovalind", name: "Ovalind: SyncAll over HTTPS to the server", color: "#1565c0" },
    { key: "floor", name: "floor: the same JSON and SQLite work, no HTTP", color: "#9e9e9e" },
  ];
  series.forEach(({ key, name, color }, index) => {
    // A point without this series' time is left out, so the line runs straight between its
    // neighbours; the legend entry below is drawn even when no point remains.
    const drawn = points.filter((p) => typeof p[key] === "number" && p[key] > 0);
    if (drawn.length > 0) {
      const path = drawn
        .map((p, i) => `${i === 0 ? "M" : "L"}${x(p.tasks).toFixed(1)},${y(p[key]).toFixed(1)}`)
        .join(" ");
      parts.push(`<path d="${path}" fill="none" stroke="${color}" stroke-width="2.5"/>`);
      for (const p of drawn) {
        parts.push(
          `<circle cx="${x(p.tasks).toFixed(1)}" cy="${y(p[key]).toFixed(1)}" r="3.5" fill="${color}"><title>${p.tasks} tasks: ${p[key].toFixed(0)} ms</title></circle>`,
        );
      }
    }
    const ly = top + 14 + index * 18;
    parts.push(
      `<line x1="${left + 12}" y1="${ly}" x2="${left + 32}" y2="${ly}" stroke="${color}" stroke-width="2.5"/>`,
    );
    parts.push(`<text x="${left + 36}" y="${ly + 4}" font-size="11">${escape(name)}</text>`);
  });
  // Refused sizes are labelled just above the floor's point, or at the top of the plot when there
  // is no floor time. The text ends at the point, so it stays clear of the right edge.
  for (const p of points.filter((point) => point.ovalind === null)) {
    const px = x(p.tasks);
    const py = y(p.floor ?? yMax);
    parts.push(
      `<text x="${px}" y="${py - 14}" text-anchor="end" fill="#c62828" font-size="11">Ovalind: refused</text>`,
    );
    parts.push(
      `<text x="${px}" y="${py - 2}" text-anchor="end" fill="#c62828" font-size="11">(over the server's rows per call)</text>`,
    );
  }
  parts.push(
    `<text x="${width - right}" y="22" text-anchor="end" font-size="10" fill="#666">${escape(date.slice(0, 10))}</text>`,
  );
  parts.push("</svg>");
  return `${parts.join("\n")}\n`;
}
