/**
 * The file layer's contract, run against memory in Node and against the Origin Private File
 * System in a real Chromium; the share layer's download fallback in the same browser.
 */
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as filesModule from './files.ts';
import { MemoryFiles, type Files } from './files.ts';
import type * as shareModule from './share.ts';

/**
 * Built from type-only imports, which are erased, so Node never loads share.ts for this test; the
 * real values reach the page through the bundle.
 */
type Platform = Pick<typeof filesModule, 'OpfsFiles' | 'browserFiles'> & Pick<typeof shareModule, 'WebShare'>;

/** One walk through every operation; what it observes must be the same everywhere. */
async function scenario(files: Files): Promise<unknown[]> {
  // This function also runs in the browser from its source text, so it may use only its parameter
  // and globals. Its observations are plain values, because they must survive the trip back from
  // the page.
  const out: unknown[] = [];
  const tmp = await files.temporaryDirectory();
  const report = `${tmp}/Tallora_Report_1.csv`;
  out.push(['folders', tmp, await files.documentsDirectory()]);
  out.push(['exists before', await files.exists(report)]);
  // The ä takes two bytes in UTF-8, so these 16 characters must read back as 17 bytes; a
  // byte-order mark would make it 20.
  await files.writeText(report, 'Date,Note\r\nä,"x"');
  out.push(['utf-8', Array.from(await files.readBytes(report))]);
  // Shorter than the text before it, so any leftover tail of the old content would show up in the
  // read.
  await files.writeBytes(report, new Uint8Array([1, 2]));
  out.push(['replaced, not kept', Array.from(await files.readBytes(report))]);
  await files.copy(report, '/documents/profile_1.png');
  out.push(['copy', await files.exists('/documents/profile_1.png'), Array.from(await files.readBytes('/documents/profile_1.png'))]);
  out.push(['missing folder', await files.exists('/nowhere/x.png')]);
  // Asked after the copy, when /documents exists: OPFS then reports a type mismatch, which counts
  // as missing, while memory has no entry for a folder.
  out.push(['a folder is no file', await files.exists('/documents')]);
  // Written after Report_1 but expected before it, so a list in insertion order would fail.
  await files.writeText(`${tmp}/Tallora_Report_0.pdf`, 'old');
  await files.writeText(`${tmp}/deeper/inside.txt`, 'not listed');
  out.push(['list', await files.list(tmp), await files.list('/documents'), await files.list('/nowhere')]);
  await files.remove(`${tmp}/Tallora_Report_0.pdf`);
  // The second removal finds nothing and must still resolve.
  await files.remove(`${tmp}/Tallora_Report_0.pdf`);
  await files.remove('/nowhere/x.png');
  await files.remove(`${tmp}/deeper`);
  out.push(['removed', await files.list(tmp), await files.exists(`${tmp}/Tallora_Report_0.pdf`), await files.exists(`${tmp}/deeper/inside.txt`), await files.exists(report)]);
  try {
    await files.readBytes(`${tmp}/none.pdf`);
    out.push(['read missing', 'no error']);
  } catch (error) {
    // Only the name is kept, since it is the part of the error callers can rely on in both
    // implementations.
    out.push(['read missing', (error as Error).name]);
  }
  // In turn: no leading slash, a climbing segment, an empty segment, and a bare slash, which
  // splits into two empty parts and so names no file.
  for (const bad of ['tmp/x.csv', '/tmp/../x.csv', '/tmp//x.csv', '/']) {
    try {
      await files.writeText(bad, '');
      out.push(['bad path accepted', bad]);
    } catch (error) {
      out.push(['bad path', bad, (error as Error).name]);
    }
  }
  return out;
}

const expected = [
  ['folders', '/tmp', '/documents'],
  ['exists before', false],
  ['utf-8', [...new TextEncoder().encode('Date,Note\r\nä,"x"')]],
  ['replaced, not kept', [1, 2]],
  ['copy', true, [1, 2]],
  ['missing folder', false],
  ['a folder is no file', false],
  ['list', ['/tmp/Tallora_Report_0.pdf', '/tmp/Tallora_Report_1.csv'], ['/documents/profile_1.png'], []],
  // Removing what is gone, or a folder, does nothing.
  ['removed', ['/tmp/Tallora_Report_1.csv'], false, true, true],
  ['read missing', 'NotFoundError'],
  ['bad path', 'tmp/x.csv', 'TypeError'],
  ['bad path', '/tmp/../x.csv', 'TypeError'],
  ['bad path', '/tmp//x.csv', 'TypeError'],
  ['bad path', '/', 'TypeError'],
];

describe('MemoryFiles', () => {
  it('keeps the file contract', async () => {
    expect(await scenario(new MemoryFiles())).toEqual(expected);
  });
});

describe('in Chromium', () => {
  let server: http.Server;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The platform modules as one script the page can import.
    const bundle = await build({
      stdin: {
        contents: "export { OpfsFiles, browserFiles } from './files.ts'; export { WebShare } from './share.ts';",
        resolveDir: path.dirname(new URL(import.meta.url).pathname),
        loader: 'ts',
      },
      bundle: true,
      format: 'esm',
      write: false,
    });
    const script = bundle.outputFiles[0]!.text;
    server = http.createServer((req, res) => {
      if (req.url === '/platform.js') res.setHeader('Content-Type', 'text/javascript').end(script);
      else res.setHeader('Content-Type', 'text/html').end('<!doctype html><title>files</title><script type="module">import * as p from "/platform.js"; window.platform = p;</script>');
    });
    // Port 0 lets the system choose a free port, read back below for the address. Loopback counts
    // as a secure context, which OPFS requires.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
    // A new context starts with empty storage, which "exists before" needs: the walk leaves
    // Report_1.csv behind, so a second walk here would see true.
    const context = await browser.newContext({ acceptDownloads: true });
    page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'platform' in window);
  });
  afterAll(async () => {
    // The browser goes first, because the server's close callback waits for open connections to
    // end.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('keeps the file contract on the Origin Private File System', async () => {
    const observed = await page.evaluate(async (source) => {
      const { OpfsFiles, browserFiles } = (window as unknown as { platform: Platform }).platform;
      // The parentheses turn the function's source into an expression, and the indirect eval runs
      // it in global scope.
      const walk = (0, eval)(`(${source})`) as (files: Files) => Promise<unknown[]>;
      const files = browserFiles();
      // Without `kind`, a fallback to MemoryFiles would pass the same walk and OPFS would go
      // untested.
      return { kind: files instanceof OpfsFiles, out: await walk(files) };
    }, scenario.toString());
    expect(observed).toEqual({ kind: true, out: expected });
  });

  it('downloads the file where the browser cannot share files', async () => {
    // The wait for the download is set up before the page starts sharing, so the event cannot be
    // missed.
    const [download, canShare] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(async () => {
        const { browserFiles, WebShare } = (window as unknown as { platform: Platform }).platform;
        const files = browserFiles();
        await files.writeText('/tmp/Tallora_Report_2.csv', 'Date\r\n2025-03-07');
        await new WebShare(files).shareFiles(['/tmp/Tallora_Report_2.csv'], { subject: 'Tallora Export', text: 'Here' });
        return typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File(['x'], 'x.csv', { type: 'text/csv' })] });
      }),
    ]);
    // Confirms the premise: if this browser could share files, the download would not be the path
    // under test.
    expect(canShare).toBe(false);
    expect(download.suggestedFilename()).toBe('Tallora_Report_2.csv');
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('Date\r\n2025-03-07');
  });
});
