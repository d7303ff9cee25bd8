import { html, type Html } from './html.ts';

const DAY_LABEL = new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric', timeZone: 'UTC' });

/**
 * A bar per day, drawn as inline SVG; each bar names its day and count for a pointer or a
 * reader. Across, everything is placed in percent and the height is fixed, so the chart
 * fills any width while its text keeps its size on a phone and on a wide screen alike.
 */
export function viewsChart(days: { day: number; n: number }[]): Html {
  const H = 220;
  const top = 18;
  const bottom = 24;
  const plotH = H - top - bottom;
  const max = Math.max(1, ...days.map((d) => d.n));
  // A round top for the scale, so the gridline labels read as plain numbers.
  const step = 10 ** Math.floor(Math.log10(max));
  const scale = Math.ceil(max / step) * step;
  const slot = 100 / Math.max(1, days.length);
  const total = days.reduce((s, d) => s + d.n, 0);
  const y = (n: number) => top + plotH - (n / scale) * plotH;
  const pct = (n: number) => `${n.toFixed(3)}%`;
  const grid = [0, 0.5, 1].map((f) => {
    const at = y(scale * f).toFixed(1);
    return html`<line class="grid" x1="0" x2="100%" y1="${at}" y2="${at}"/>${f > 0 ? html`<text class="axis" x="2" y="${(Number(at) - 4).toFixed(1)}">${Math.round(scale * f)}</text>` : ''}`;
  });
  const bars = days.map((d, i) => {
    const h = (d.n / scale) * plotH;
    const label = `${DAY_LABEL.format(d.day)}: ${d.n} ${d.n === 1 ? 'view' : 'views'}`;
    const last = i === days.length - 1;
    const tick = last || (days.length - 1 - i) % 7 === 0;
    return html`<rect class="bar" x="${pct(i * slot + slot * 0.15)}" y="${(top + plotH - h).toFixed(1)}" width="${pct(slot * 0.7)}" height="${h.toFixed(1)}"><title>${label}</title></rect>${
      tick ? html`<text class="axis" x="${pct(last ? 100 : i * slot + slot / 2)}" y="${H - 6}" text-anchor="${last ? 'end' : 'middle'}">${DAY_LABEL.format(d.day)}</text>` : ''
    }`;
  });
  return html`<svg class="chart" width="100%" height="${H}" role="img" aria-label="Screen views per day, last ${days.length} days: ${total} in all">${grid}${bars}</svg>`;
}
