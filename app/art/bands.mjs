#!/usr/bin/env node
// Prints a smooth vertical colour fade as flat SVG bands, ready to paste into a picture's
// source. Chromium dithers real gradients when it renders them, and the dither noise makes
// a full-screen PNG several times heavier; bands a few units tall look the same and
// compress to almost nothing.
//   node app/art/bands.mjs WIDTH HEIGHT STEP OFFSET:#RRGGBB OFFSET:#RRGGBB ...
//   e.g. node app/art/bands.mjs 540 960 4 0:#1E5FD8 0.4:#3FA9F5 0.57:#D7A6D8 0.72:#FFA45C 1:#FF7A36
const [width, height, step, ...stopArgs] = process.argv.slice(2);
const W = Number(width), H = Number(height), S = Number(step);
const stops = stopArgs.map((s) => {
  const [offset, hex] = s.split(':');
  return { offset: Number(offset), rgb: [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) };
});
if (!(W > 0 && H > 0 && S > 0) || stops.length < 2) {
  console.error('usage: bands.mjs WIDTH HEIGHT STEP OFFSET:#RRGGBB OFFSET:#RRGGBB ...');
  process.exit(1);
}
const colourAt = (t) => {
  for (let i = 0; i + 1 < stops.length; i++) {
    const [a, b] = [stops[i], stops[i + 1]];
    if (t >= a.offset && t <= b.offset) {
      const f = b.offset > a.offset ? (t - a.offset) / (b.offset - a.offset) : 0;
      return '#' + a.rgb.map((c, k) => Math.round(c + (b.rgb[k] - c) * f).toString(16).padStart(2, '0').toUpperCase()).join('');
    }
  }
  return '#' + stops.at(-1).rgb.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
};
const bands = [];
for (let y = 0; y < H; y += S) {
  const fill = colourAt((y + S / 2) / H);
  const last = bands.at(-1);
  if (last && last.fill === fill) last.h += S;
  else bands.push({ y, h: S, fill });
}
// Each band overlaps the next by half a unit so no seam shows between them.
console.log(bands.map((b) => `<rect y="${b.y}" width="${W}" height="${b.h + 0.5}" fill="${b.fill}"/>`).join('\n'));
