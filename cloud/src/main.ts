import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { consoleLogger } from './ports.ts';
import { startCloud } from './server.ts';
import { StorageUnavailableError } from './storage/postgres/index.ts';
import { loadSettings, SETTINGS_HELP, SettingsError } from './settings.ts';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log('Vendaro cloud: the documents, accounts, mail, time, house ads and surveys, and the app itself.\n');
  console.log('Settings (environment variables):');
  for (const [name, meaning] of SETTINGS_HELP) console.log(`  ${name.padEnd(22)} ${meaning}`);
  console.log('\nEndpoints: /v1/accounts/*, /v1/channel (WebSocket), /v1/time, /v1/files/*, /dev/outbox, /healthz');
  process.exit(0);
}

/** What to tell the operator when the port can't be had; undefined for any other failure. */
function listenProblem(e: unknown, host: string, port: number): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  const where = `${host}:${port}`;
  if (code === 'EADDRINUSE') return `Port ${port} is already in use on ${host}. Stop whatever is listening on ${where}, or pick another port, e.g. PORT=${port === 8080 ? 8081 : 8080} npm start (PORT=0 picks a free one).`;
  if (code === 'EACCES') return `Not allowed to listen on ${where}. Ports below 1024 need extra rights: pick another, e.g. PORT=8080 npm start.`;
  if (code === 'EADDRNOTAVAIL') return `This machine has no address ${host}. Set HOST to one of its addresses, e.g. HOST=127.0.0.1 npm start.`;
  return undefined;
}

let settings: ReturnType<typeof loadSettings> | undefined;
try {
  settings = loadSettings();
  if (!existsSync(join(settings.appDist, 'index.html'))) consoleLogger.warn(`no built app in ${settings.appDist}: run "npm run build" first`);
  const cloud = await startCloud(settings, consoleLogger);
  console.log(`Vendaro is running: open ${cloud.url}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await cloud.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(e.message);
    process.exit(2);
  }
  if (e instanceof StorageUnavailableError) {
    console.error(e.message);
    process.exit(1);
  }
  const problem = settings && listenProblem(e, settings.host, settings.port);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  throw e;
}
