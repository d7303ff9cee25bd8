import { silentLogger } from '../src/ports.ts';
import { startCloud, type Cloud } from '../src/server.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  sentAt: string;
}

/** The whole cloud on a free port of 127.0.0.1 with an in-memory database. */
export async function startTestCloud(overrides: Partial<Settings> = {}) {
  const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 2 ** 14, appDist: '/nonexistent', ...overrides });
  const cloud: Cloud = await startCloud(settings, silentLogger);
  return {
    cloud,
    url: cloud.url,
    wsUrl: cloud.url.replace(/^http/, 'ws') + '/v1/channel',
    async outbox(): Promise<OutboxMail[]> {
      return (await fetch(`${cloud.url}/dev/outbox.json`)).json() as Promise<OutboxMail[]>;
    },
    /** Opens the newest link mailed to the address, as the user clicking it would. */
    async openMailedLink(to: string): Promise<string> {
      const mail = (await this.outbox()).filter((m) => m.to === to).at(-1);
      const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
      if (!link) throw new Error(`no link mailed to ${to}`);
      await fetch(link);
      return link;
    },
    stop: () => cloud.stop(),
  };
}
export type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;
