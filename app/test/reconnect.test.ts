// @vitest-environment node
import { expect, it } from 'vitest';
import { connectClient, startTestCloud } from './fixtures/cloudClient.ts';

it('fails operations while the cloud is away and carries on after it comes back', async () => {
  const first = await startTestCloud();
  const client = await connectClient(first);
  expect((await client.store.get('appvariables/variables')).exists).toBe(true);

  const port = first.cloud.port;
  await first.stop();
  await expect.poll(() => client.channel.connected).toBe(false);
  await expect(client.store.get('appvariables/variables')).rejects.toMatchObject({ code: 'unavailable' });

  const second = await startTestCloud({ port });
  await expect.poll(() => client.channel.connected, { timeout: 5000 }).toBe(true);
  expect((await client.store.get('appvariables/variables')).exists).toBe(true);
  client.close();
  await second.stop();
});
