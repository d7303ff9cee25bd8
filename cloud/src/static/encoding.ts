/** Content types worth compressing; pictures other than SVG are compressed already. */
export function isCompressible(type: string | null | undefined): boolean {
  if (!type) return false;
  return /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/i.test(type);
}

export type Encoding = 'br' | 'gzip';

/**
 * The encodings the request accepts, best first: brotli before gzip at equal weight, anything
 * refused with q=0 left out. An absent header means identity only, as the browser asked.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*');
  const weightOf = (name: Encoding) => weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? star ?? 0;
  return (['br', 'gzip'] as const)
    .map((name, order) => ({ name, weight: weightOf(name), order }))
    .filter((e) => e.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((e) => e.name);
}
