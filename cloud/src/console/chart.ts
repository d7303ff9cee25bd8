import { html, type Html } from './html.ts';

const DAY_LABEL = new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric', timeZone: 'UTC' });

/** A bar per day, drawn as inline SVG; each bar names its day and count for a pointer or a reader. */
export function viewsChart(days: { day: number; n: number }[]): Html {
  const W = 600;
  const H = 220;
  const left = 40;
  const bottom = 28;
  const top = 12;
  const plotH = H - bottom - top;
  const max = Math.max(1, ...days.map((d) => d.n));
  // A round top for the scale, so the gridline labels read as plain numbers.
  const step = 10 ** Math.floor(Math.log10(max));
  const scale = Math.ceil(max / step) * step;
  const slot = (W - left - 8) / Math.max(1, days.length);
  const total = days.reduce((s, d) => s + d.n, 0);
  const y = (n: number) => top + plotH - (n / scale) * plotH;
  const grid = [0, 0.5, 1].map(
    (f) => html`<line class="grid" x1="${left}" x2="${W - 8}" y1="${y(scale * f).toFixed(1)}" y2="${y(scale * f).toFixed(1)}"/><text class="axis" x="${left - 6}" y="${(y(scale * f) + 4).toFixed(1)}" text-anchor="end">${Math.round(scale * f)}</text>`,
  );
  const bars = days.map((d, i) => {
    const h = (d.n / scale) * plotH;
    const x = left + i * slot + slot * 0.15;
    const label = `${DAY_LABEL.format(d.day)}: ${d.n} ${d.n === 1 ? 'view' : 'views'}`;
    const tick = i % 7 === days.length % 7 || i === days.length - 1;
    return html`<rect class="bar" x="${x.toFixed(1)}" y="${(top + plotH - h).toFixed(1)}" width="${(slot * 0.7).toFixed(1)}" height="${h.toFixed(1)}"><title>${label}</title></rect>${
      tick ? html`<text class="axis" x="${(x + slot * 0.35).toFixed(1)}" y="${H - 8}" text-anchor="middle">${DAY_LABEL.format(d.day)}</text>` : ''
    }`;
  });
  return html`<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="Screen views per day, last ${days.length} days: ${total} in all">${grid}${bars}</svg>`;
}
