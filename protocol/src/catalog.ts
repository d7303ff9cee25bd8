/** One tile of the reward catalog: what the app draws and what the cloud accepts as a payment request. */
export interface CatalogEntry {
  /** Shown on the tile as is. */
  label: string;
  /** Stored as the request's `type`. */
  providerKey: string;
  /** Dollars, compared with and taken from the cash balance. */
  price: number;
  /** Whole dollars, equal to the price; stored as the request's `quantity`. */
  quantity: bigint;
  picture: string;
}

function entry(providerKey: string, dollars: number, picture: string): CatalogEntry {
  return { label: `${providerKey} $${dollars}`, providerKey, price: dollars, quantity: BigInt(dollars), picture: `assets/img/${picture}.png` };
}

/** The catalog in display order. */
export const CATALOG: readonly CatalogEntry[] = Object.freeze([
  entry('Paypal', 10, 'paypal'),
  entry('Paypal', 15, 'paypal'),
  entry('Paypal', 20, 'paypal'),
  entry('Google Play', 25, 'googleplay'),
  entry('Google Play', 50, 'googleplay'),
  entry('Amazon', 10, 'amazon'),
  entry('Amazon', 25, 'amazon'),
  entry('Amazon', 50, 'amazon'),
  entry('Amazon', 100, 'amazon'),
  entry('Paytm', 10, 'paytm'),
  entry('Nintendo', 10, 'nintendo'),
  entry('Nintendo', 20, 'nintendo'),
  entry('Nintendo', 35, 'nintendo'),
  entry('Nintendo', 50, 'nintendo'),
  entry('Payoneer', 15, 'payoneer'),
  entry('Playstation', 25, 'playstation'),
  entry('Playstation', 50, 'playstation'),
  entry('Skrill', 10, 'skrill'),
  entry('Skrill', 15, 'skrill'),
  entry('Skrill', 20, 'skrill'),
  entry('Steam', 10, 'steam'),
  entry('Steam', 25, 'steam'),
  entry('Steam', 50, 'steam'),
  entry('Xbox', 25, 'xbox'),
  entry('Xbox', 50, 'xbox'),
]);

/** The entry a payment request names, or undefined when no tile has that provider and amount. */
export function findCatalogEntry(providerKey: string, quantity: bigint): CatalogEntry | undefined {
  return CATALOG.find((e) => e.providerKey === providerKey && e.quantity === quantity);
}
