/**
 * Packaged assets, addressed relative to the app's base URL (so the app works when served
 * under a sub-path). Texts are cached per path: a second read of the same asset costs
 * nothing, and a failed read is forgotten so it can be tried again.
 */
const texts = new Map<string, Promise<string>>();

/**
 * Pictures the screens know by a bitmap name but that ship as vectors: a drawn picture is a
 * few KB as SVG and sharp on every screen, against tens of KB as PNG. The screens keep their
 * names; this table is the one place that knows which file is built for each.
 */
export const PICTURES: Readonly<Record<string, string>> = {
  'assets/img/login_logo.png': 'assets/img/login_logo.svg',
  'assets/img/billetes.png': 'assets/img/billetes.svg',
  'assets/img/tickets.png': 'assets/img/tickets.svg',
  'assets/img/image_daily_bonus.png': 'assets/img/image_daily_bonus.svg',
  'assets/img/back_refer.png': 'assets/img/back_refer.svg',
  'assets/img/image_refer.png': 'assets/img/image_refer.svg',
  'assets/img/back_refer_claim.png': 'assets/img/back_refer_claim.svg',
  'assets/img/image_refer_claim.png': 'assets/img/image_refer_claim.svg',
  'assets/img/image_gift.png': 'assets/img/image_gift.svg',
};

/** The address of a packaged asset, by the name the screens use for it. */
export function assetUrl(name: string): string {
  const path = PICTURES[name.replace(/^\/+/, '')] ?? name;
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
