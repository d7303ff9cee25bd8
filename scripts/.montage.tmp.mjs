/*
 * Fits the images given from the second argument on into 300x650 tiles, joined in a row with
 * 10-pixel gaps and written to the first argument's path.
 */
import sharp from 'sharp';
const files = process.argv.slice(3);
const w = 300, h = 650;
const tiles = await Promise.all(files.map(f => sharp(f).resize(w, h, { fit: 'contain', background: '#fff' }).png().toBuffer()));
await sharp({ create: { width: w * tiles.length + 10 * (tiles.length - 1), height: h, channels: 3, background: '#888' } })
  .composite(tiles.map((t, i) => ({ input: t, left: i * (w + 10), top: 0 }))).png().toFile(process.argv[2]);
