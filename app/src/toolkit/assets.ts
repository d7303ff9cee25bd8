/**
 * Packaged assets, addressed relative to the app's base URL (so the app works when served
 * under a sub-path). Texts are cached per path: a second read of the same asset costs
 * nothing, and a failed read is forgotten so it can be tried again.
 */
const texts = new Map<string, Promise<string>>();

export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  const joined = base.endsWith('/') ? base + path.replace(/^\/+/, '') : `${base}/${path.replace(/^\/+/, '')}`;
  if (typeof document !== 'undefined' && document.baseURI) return new URL(joined, document.baseURI).href;
  return joined;
}

export function loadAssetText(path: string): Promise<string> {
  let pending = texts.get(path);
  if (!pending) {
    pending = fetch(assetUrl(path)).then((res) => {
      if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
      return res.text();
    });
    texts.set(path, pending);
    pending.catch(() => texts.delete(path));
  }
  return pending;
}
