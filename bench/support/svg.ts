/**
 * A small SVG plot of distributions as empirical cumulative curves (one step
 * line per series, with its median marked), written without any plotting
 * library.
 */

export interface Series {
  label: string;
  /**
   * Goes unescaped into stroke and fill attributes, so it has to be a plain SVG colour.
   */
  color: string;
  /**
   * Samples in any order; non-finite ones count neither in the curve nor in the legend's n.
   */
  values: readonly number[];
}

export interface CdfPlotOptions {
  title: string;
  xLabel: string;
  width?: number;
  height?: number;
}

/**
 * The ampersand goes first: replaced last, it would turn the new &lt; into &amp;lt;. Quotes stay
 * as they are, so this suits element text, not attribute values.
 */
const esc = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A "nice" step for about `count` ticks over `span`. */
function tickStep(span: number, count: number): number {
  const raw = span / Math.max(1, count);
  // The power of ten at or below raw: a span of 300 over 8 ticks gives raw 37.5 and magnitude 10,
  // and 5 × 10 is the first candidate to reach it, so the step is 50.
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * magnitude >= raw) return m * magnitude;
  return 10 * magnitude;
}

export function cdfPlot(series: readonly Series[], { title, xLabel, width = 720, height = 380 }: CdfPlotOptions): string {
  const margin = { left: 56, right: 24, top: 40, bottom: 48 };
  const plotW = width - margin.left - margin.right;
  const plotH = height - margin.top - margin.bottom;
  const all = series.flatMap((s) => s.values.filter((v) => Number.isFinite(v)));
  // With no finite sample the axis is laid out for a maximum of 1, as Math.max() of nothing is
  // -Infinity.
  const maxValue = all.length ? Math.max(...all) : 1;
  const step = tickStep(maxValue, 8);
  // The 5% headroom keeps the largest sample off the right border: 300 with step 50 gives 315,
  // rounded up to 350.
  const xMax = Math.ceil((maxValue * 1.05) / step) * step || 1;
  const x = (v: number) => margin.left + (v / xMax) * plotW;
  // SVG's y grows downwards, so fraction 1 lies at the top margin and 0 at the bottom of the plot.
  const y = (f: number) => margin.top + (1 - f) * plotH;
  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`);
  parts.push(`<rect width="${width}" height="${height}" fill="#fff"/>`);
  parts.push(`<text x="${width / 2}" y="22" text-anchor="middle" font-size="14">${esc(title)}</text>`);
  // Repeated adding drifts (three steps of 0.2 give 0.6000000000000001); the tolerance keeps the
  // last tick, and toFixed(6) below cleans the label.
  for (let v = 0; v <= xMax + 1e-9; v += step) {
    parts.push(`<line x1="${x(v).toFixed(1)}" y1="${margin.top}" x2="${x(v).toFixed(1)}" y2="${margin.top + plotH}" stroke="#eee"/>`);
    parts.push(`<text x="${x(v).toFixed(1)}" y="${margin.top + plotH + 16}" text-anchor="middle">${Number(v.toFixed(6))}</text>`);
  }
  for (let f = 0; f <= 1.0001; f += 0.25) {
    parts.push(`<line x1="${margin.left}" y1="${y(f).toFixed(1)}" x2="${margin.left + plotW}" y2="${y(f).toFixed(1)}" stroke="#eee"/>`);
    parts.push(`<text x="${margin.left - 6}" y="${(y(f) + 4).toFixed(1)}" text-anchor="end">${f.toFixed(2)}</text>`);
  }
  parts.push(`<rect x="${margin.left}" y="${margin.top}" width="${plotW}" height="${plotH}" fill="none" stroke="#888"/>`);
  parts.push(`<text x="${margin.left + plotW / 2}" y="${height - 10}" text-anchor="middle">${esc(xLabel)}</text>`);
  parts.push(`<text transform="translate(14 ${margin.top + plotH / 2}) rotate(-90)" text-anchor="middle">fraction of samples ≤ x</text>`);
  series.forEach((s, k) => {
    const sorted = s.values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
    // A series without samples draws nothing, but its legend slot stays empty because slots go by
    // k.
    if (sorted.length === 0) return;
    let d = `M${x(0).toFixed(1)},${y(0).toFixed(1)} H${x(sorted[0]).toFixed(1)}`;
    sorted.forEach((v, i) => {
      // Across to the sample, then up by 1/n; equal samples stack their rises at one x.
      d += ` H${x(v).toFixed(1)} V${y((i + 1) / sorted.length).toFixed(1)}`;
    });
    d += ` H${x(xMax).toFixed(1)}`;
    parts.push(`<path d="${d}" fill="none" stroke="${s.color}" stroke-width="2"/>`);
    // Nearest rank, as quantile in stats.ts: the 2nd of 4 samples, the 3rd of 5. The curve touches
    // or crosses 0.5 at that x, so the dot sits on it.
    const median = sorted[Math.max(0, Math.ceil(0.5 * sorted.length) - 1)];
    parts.push(`<circle cx="${x(median).toFixed(1)}" cy="${y(0.5).toFixed(1)}" r="4" fill="${s.color}"/>`);
    // Legend in the lower right, where cumulative curves rarely are.
    const ly = margin.top + plotH - 12 - (series.length - 1 - k) * 18;
    parts.push(`<line x1="${margin.left + plotW - 250}" y1="${ly - 4}" x2="${margin.left + plotW - 230}" y2="${ly - 4}" stroke="${s.color}" stroke-width="2"/>`);
    parts.push(`<text x="${margin.left + plotW - 224}" y="${ly}">${esc(`${s.label} (median ${median.toFixed(0)}, n ${sorted.length})`)}</text>`);
  });
  parts.push('</svg>');
  return `${parts.join('\n')}\n`;
}
