import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { decodeJwt } from 'jose';
import { assembleCloud, type AssembledCloud } from './assembly.ts';
import { attachChannel } from './channel/ChannelServer.ts';
import type { Logger } from './ports.ts';
import type { Settings } from './settings.ts';

export interface Cloud extends AssembledCloud {
  /** The base address the cloud answers on, e.g. http://127.0.0.1:8080. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Starts the whole cloud on one port: endpoints, the document channel and the built app. */
export async function startCloud(settings: Settings, log: Logger, parts: Parameters<typeof assembleCloud>[2] = {}): Promise<Cloud> {
  const cloud = await assembleCloud(settings, log, parts);
  const { app, accounts, documents } = cloud;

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
  const allowed = new Set([new URL(url).origin, ...settings.allowedOrigins]);

  const channel = attachChannel({
    server,
    documents,
    now: () => Date.now(),
    log,
    originAllowed: (origin, host) => origin === undefined || allowed.has(origin) || (settings.allowedOrigins.length === 0 && origin === `http://${host}`),
    verifyToken: async (token) => {
      const caller = await accounts.verifyIdToken(token);
      const { exp = 0, iat = 0, sid } = decodeJwt(token);
      const session = typeof sid === 'string' ? sid : undefined;
      return { caller, expiresAt: exp * 1000, stillValid: () => accounts.tokenStillValid(caller.uid, iat, session) };
    },
  });

  return {
    ...cloud,
    url,
    port,
    async stop() {
      channel.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await cloud.close();
    },
  };
}
