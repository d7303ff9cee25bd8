/*
 * Runs the whole set of storage contracts once per adapter, so that the same expectations hold for
 * each of them.
 */
import { describe } from 'vitest';
import { accountsContract } from './accounts.ts';
import { ADAPTERS } from './adapters.ts';
import { documentsContract } from './documents.ts';
import { earningsContract } from './earnings.ts';
import { ledgerContract } from './ledger.ts';
import { inventoryContract, outboxContract, rateLimitsContract, screenViewsContract } from './smallPorts.ts';
import { standingsContract } from './standings.ts';

describe.each(ADAPTERS)('storage on $name', ({ make }) => {
  // Hooks registered while making the adapter belong to this describe block, so they clean up
  // after this adapter's tests alone.
  const adapter = make();
  if (!adapter) return;
  documentsContract(adapter);
  accountsContract(adapter);
  outboxContract(adapter);
  inventoryContract(adapter);
  screenViewsContract(adapter);
  rateLimitsContract(adapter);
  earningsContract(adapter);
  ledgerContract(adapter);
  standingsContract(adapter);
});
