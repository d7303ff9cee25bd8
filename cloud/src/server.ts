import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { assembleCloud, type AssembledCloud } from './assembly.ts';
import { attachChannel } from './channel/ChannelServer.ts';
import { originCheck } from './http/origin.ts';
import type { Logger } from './ports.ts';
import type { Settings } from './settings.ts';

export interface Cloud extends AssembledCloud {
  /** The base address the cloud answers on, e.g. http://127.0.0.1:8080. */
  url: string;
  port: number;
  /** The channel's connections with a session, whether their sockets are here or in channel workers. */
  channelConnections(): number;
  stop(): Promise<void>;
}

/** Starts the whole cloud on one port: endpoints, the document channel and the built app. */
export async function startCloud(settings: Settings, log: Logger, parts: Parameters<typeof assembleCloud>[2] = {}): Promise<Cloud> {
  const cloud = await assembleCloud(settings, log, parts);
  const { app, accounts, documents, watches } = cloud;

  let server: Server;
  try {
    server = await new Promise<Server>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => resolve(s as Server)) as Server;
      s.once('error', reject);
    });
  } catch (e) {
    await cloud.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  if (!cloud.publicUrl()) cloud.setPublicUrl(`http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`);
  const url = cloud.publicUrl();
  // Missed midnights are closed at start, from the points kept for them.
  void cloud.dailyClose.start().catch((e: unknown) => log.warn(`day close: ${(e as Error).message}`));

  const channel = attachChannel({
    server,
    documents,
    watches,
    clock: cloud.clock,
    log,
    workers: settings.channelWorkers,
    originAllowed: originCheck(settings.allowedOrigins, () => cloud.publicUrl()),
    verifyToken: async (token) => {
      const { uid, email, emailVerified, issuedAt, expiresAt, sid } = await accounts.verifyIdToken(token);
      return { caller: { uid, email, emailVerified }, expiresAt, stillValid: () => accounts.tokenStillValid(uid, issuedAt, sid) };
    },
  });

  await channel.started;

  return {
    ...cloud,
    url,
    port,
    channelConnections: channel.connections,
    async stop() {
      channel.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await cloud.close();
    },
  };
}
