// A command run from a folder whose path has a space or an accented letter, or through a
// link, still knows it was started, so the operator's command line runs wherever the checkout is.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

/**
 * The space and the accented letter are percent-encoded in a file URL but not in a path, so
 * comparing the two as plain text would fail here.
 */
const dir = mkdtempSync(join(tmpdir(), 'vendaro entry é-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['a path with a space and an accented letter', 'run.ts'],
  ['a link to it', 'link.ts'],
])('a script started by %s is the entry point; one it imports is not', (_, started) => {
  const entry = new URL('../src/entryPoint.ts', import.meta.url).href;
  // The imported script asks about its own URL while it loads, so its answer must be false even
  // though the process was started from the same folder.
  writeFileSync(join(dir, 'other.ts'), `import { isEntryPoint } from '${entry}';\nexport const other = isEntryPoint(import.meta.url);\n`);
  writeFileSync(join(dir, 'run.ts'), `import { isEntryPoint } from '${entry}';\nimport { other } from './other.ts';\nconsole.log(JSON.stringify([isEntryPoint(import.meta.url), other]));\n`);
  // Both cases share the folder, so the link is made only in the case that starts through it.
  if (started === 'link.ts') symlinkSync(join(dir, 'run.ts'), join(dir, 'link.ts'));
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(dir, started)], { encoding: 'utf8' });
  expect(JSON.parse(out)).toEqual([true, false]);
});

it('the command line finishes quietly when its reader stops early (`| head`)', async () => {
  const data = mkdtempSync(join(tmpdir(), 'vendaro-cli-'));
  try {
    const cli = new URL('../src/admin/cli.ts', import.meta.url).pathname;
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'help'], { env: { ...process.env, DATA_DIR: data }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Closes the reading end at once, so the child's output meets a broken pipe.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // The close event comes after the child's streams have ended, so stderr is complete when it is
    // compared.
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect([status, stderr]).toEqual([0, '']);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});
