/**
 * What a phone downloads from the built server, and how fast the first screens come up on a slow
 * one: the start script as served (what index.html loads before anything shows: its module
 * script and modulepreloads, and everything they import statically), the files the service
 * worker fetches at install, and Lighthouse's mobile scores for the login page and the signed-in
 * Home tab, with the console errors that cost best-practice points.
 *
 * Sizes are the bytes on the wire from the real server: gzip, as a browser on plain http
 * accepts, and brotli, which browsers take over https.
 *
 * Run alone with `npx tsx bench/serving.ts` (after `npx vite build`); LIGHTHOUSE_REPORT_DIR=dir keeps
 * Lighthouse's full reports there.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { init, parse } from 'es-module-lexer';
import lighthouse, { type Result as LighthouseResult } from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/browser.ts';
import { freePort } from '../tests/e2e/support/free_port.ts';
import { newPerson, startHomeStack, type HomeStack } from '../tests/e2e/support/home_stack.ts';
import { fillLogin } from '../tests/e2e/support/app_steps.ts';

export interface ServedFile {
  path: string;
  gzip: number;
  brotli: number;
}

export interface LighthouseFigures {
  page: string;
  performance: number;
  bestPractices: number;
  accessibility: number;
  /** Accessibility audits that did not pass, by title. */
  failedAccessibility: string[];
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  cumulativeLayoutShift: number;
  /** Console errors Lighthouse saw while the page loaded. */
  consoleErrors: string[];
  /** Best-practice audits that did not pass, by title. */
  failedBestPractices: string[];
  /** Lighthouse's own advice, the ones that say how much time they would save. */
  opportunities: string[];
  /** Performance of every run, lowest first; the figure is their median. */
  allPerformance: number[];
}

export interface ServingFigures {
  startScript: ServedFile[];
  installFiles: ServedFile[];
  lighthouse: LighthouseFigures[] | string;
}

/** Lighthouse runs per page. */
const RUNS = 5;

export const sum = (files: readonly ServedFile[], key: 'gzip' | 'brotli'): number => files.reduce((n, f) => n + f[key], 0);

/** The body's length as it crosses the wire, undecoded, for one Accept-Encoding. */
function wireBytes(base: string, file: string, encoding: string): Promise<{ bytes: number; body: Buffer; contentEncoding: string | undefined; status: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(file, base), { headers: { 'Accept-Encoding': encoding } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          const body = Buffer.concat(parts);
          resolve({ bytes: body.length, body, contentEncoding: res.headers['content-encoding'], status: res.statusCode ?? 0 });
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function served(base: string, file: string): Promise<ServedFile & { text: string }> {
  const [gz, br, plain] = await Promise.all([wireBytes(base, file, 'gzip'), wireBytes(base, file, 'br'), wireBytes(base, file, 'identity')]);
  if (plain.status !== 200) throw new Error(`${file} answered ${plain.status}`);
  return { path: file, gzip: gz.bytes, brotli: br.bytes, text: plain.body.toString('utf8') };
}

/** index.html's module script and modulepreloads, with every chunk they import statically. */
export async function measureStartScript(base: string): Promise<ServedFile[]> {
  await init;
  const page = (await served(base, '/')).text;
  const start = [
    ...[...page.matchAll(/<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!),
    ...[...page.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]!),
  ];
  const seen = new Set<string>();
  const out: ServedFile[] = [];
  const visit = async (file: string): Promise<void> => {
    const url = new URL(file, base);
    if (url.origin !== new URL(base).origin || seen.has(url.pathname)) return;
    seen.add(url.pathname);
    const { text, ...sizes } = await served(base, url.pathname);
    out.push(sizes);
    const [imports] = parse(text);
    // Static imports only: dynamic ones load later, when a screen asks.
    for (const i of imports) if (i.type === 'static' || i.type === 'reexport-star') await visit(new URL(i.specifier, url).pathname);
  };
  for (const file of start) await visit(file);
  return out;
}

/** The service worker's install list as the server serves it, each file's wire size. */
export async function measureInstall(base: string): Promise<ServedFile[]> {
  const worker = (await served(base, '/sw.js')).text;
  const list = /const SHELL_FILES = (\[.*?\]);/.exec(worker);
  if (!list) throw new Error('/sw.js names no SHELL_FILES');
  const files = JSON.parse(list[1]!) as string[];
  const sizes = await Promise.all(files.map((file) => served(base, file)));
  // The worker script itself comes first.
  const self = await served(base, '/sw.js');
  return [self, ...sizes].map(({ path: p, gzip, brotli }) => ({ path: p, gzip, brotli }));
}

function figures(page: string, lhr: LighthouseResult): Omit<LighthouseFigures, 'allPerformance'> {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const errors = lhr.audits['errors-in-console']?.details;
  const consoleErrors =
    errors && 'items' in errors ? (errors.items as { source?: string; description?: string; url?: string }[]).map((e) => `${e.source ?? '?'}: ${e.description ?? ''}${e.url ? ` (${e.url})` : ''}`) : [];
  const failing = (category: string) =>
    (lhr.categories[category]?.auditRefs ?? []).filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1).map((ref) => lhr.audits[ref.id]!.title);
  const failedBestPractices = failing('best-practices');
  const opportunities = Object.values(lhr.audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.score ?? 1) < 1)
    .map((a) => `${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  return {
    page,
    performance: score('performance'),
    bestPractices: score('best-practices'),
    accessibility: score('accessibility'),
    failedAccessibility: failing('accessibility'),
    firstContentfulPaintMs: value('first-contentful-paint'),
    largestContentfulPaintMs: value('largest-contentful-paint'),
    totalBlockingTimeMs: value('total-blocking-time'),
    cumulativeLayoutShift: value('cumulative-layout-shift'),
    consoleErrors,
    failedBestPractices,
    opportunities,
  };
}

/**
 * Lighthouse's default mobile run (simulated slow 4G and a 4× slower CPU) in Chromium, first for
 * the login page of a visitor, then, in the same profile signed in through the login form, for
 * the Home tab. Lighthouse clears the service worker and the caches before each run, not the
 * cookies or the device's store, as a person coming back finds them.
 */
export async function measureLighthouse(stack: HomeStack): Promise<LighthouseFigures[]> {
  const person = newPerson('Lighthouse Owner');
  const device = await stack.createPerson(person);
  const shopId = await device.addShop('Lighthouse Shop', true);
  const now = Date.now();
  await device.addTransactions(
    shopId,
    Array.from({ length: 40 }, (_, i) => ({ category: i % 3 === 0 ? 'Salary' : 'Food', type: i % 3 === 0 ? 'income' : 'expense', amount: 5 + i, date: new Date(now - i * 86_400_000) })),
  );
  await device.close();

  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-lighthouse-'));
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', `--remote-debugging-port=${port}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args, locale: 'en-US', timezoneId: 'UTC' });
  try {
    const once = async (name: string, url: string): Promise<LighthouseResult> => {
      let last = '';
      // A trace Chromium failed to record (NO_NAVSTART and the like) is Lighthouse's cue to run again.
      for (let attempt = 0; attempt < 3; attempt++) {
        const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'best-practices', 'accessibility'] });
        if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
        if (!result.lhr.runtimeError) {
          const keep = process.env.LIGHTHOUSE_REPORT_DIR;
          if (keep) fs.writeFileSync(path.join(keep, `${name.replace(/\W+/g, '_')}.trace.json`), JSON.stringify(result.artifacts.Trace));
          return result.lhr;
        }
        last = result.lhr.runtimeError.message;
      }
      throw new Error(`Lighthouse on ${name}: ${last}`);
    };
    // Scores move by a few points from run to run; the median of a few runs is the figure.
    const run = async (name: string, url: string, times = RUNS) => {
      const runs: LighthouseResult[] = [];
      for (let i = 0; i < times; i++) runs.push(await once(name, url));
      runs.sort((a, b) => (a.categories['performance']?.score ?? 0) - (b.categories['performance']?.score ?? 0));
      const lhr = runs[Math.floor(runs.length / 2)]!;
      // The whole report, for reading what a figure is made of.
      const keep = process.env.LIGHTHOUSE_REPORT_DIR;
      if (keep) fs.writeFileSync(path.join(keep, `${name.replace(/\W+/g, '_')}.json`), JSON.stringify(lhr));
      return { ...figures(name, lhr), allPerformance: runs.map((r) => Math.round((r.categories['performance']?.score ?? 0) * 100)) };
    };
    /** Switches the app's high contrast on or off in the profile, as the Settings switch keeps it. */
    const highContrast = async (on: boolean) => {
      const page = await context.newPage();
      await page.goto(stack.url);
      await page.evaluate((value) => localStorage.setItem('tallora.pref.high_contrast', JSON.stringify({ t: 'b', v: value })), on);
      await page.close();
    };
    const out = [await run('login page', `${stack.url}/`)];
    // Accessibility does not move from run to run: one run tells it with high contrast on.
    await highContrast(true);
    out.push(await run('login page, high contrast', `${stack.url}/`, 1));
    await highContrast(false);

    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(stack.url);
    await fillLogin(page, person.email, person.password);
    await page.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first().waitFor();
    await page.close();

    const home = await run('signed-in Home tab', `${stack.url}/`);
    out.push(home);
    await highContrast(true);
    out.push(await run('signed-in Home tab, high contrast', `${stack.url}/`, 1));
    return out;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export async function measureServing(): Promise<ServingFigures> {
  const stack = await startHomeStack({ houseAds: false });
  try {
    const startScript = await measureStartScript(stack.url);
    const installFiles = await measureInstall(stack.url);
    let measured: LighthouseFigures[] | string;
    try {
      measured = await measureLighthouse(stack);
    } catch (error) {
      measured = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    }
    return { startScript, installFiles, lighthouse: measured };
  } finally {
    await stack.close();
  }
}

export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await measureServing();
  console.log(`start script: ${kb(sum(r.startScript, 'gzip'))} gzip, ${kb(sum(r.startScript, 'brotli'))} brotli (target ≤ 150 KB gzip)`);
  for (const f of r.startScript) console.log(`  ${f.path} ${kb(f.gzip)} gzip`);
  console.log(`service worker install: ${r.installFiles.length} files, ${kb(sum(r.installFiles, 'gzip'))} gzip, ${kb(sum(r.installFiles, 'brotli'))} brotli (target ≤ 1 MB)`);
  for (const f of [...r.installFiles].sort((a, b) => b.gzip - a.gzip).slice(0, 10)) console.log(`  ${f.path} ${kb(f.gzip)} gzip`);
  if (typeof r.lighthouse === 'string') console.log(`Lighthouse did not run: ${r.lighthouse}`);
  else
    for (const l of r.lighthouse) {
      console.log(`${l.page}: performance ${l.performance} (runs ${l.allPerformance.join(', ')}), best practices ${l.bestPractices}, accessibility ${l.accessibility}; FCP ${l.firstContentfulPaintMs.toFixed(0)} ms, LCP ${l.largestContentfulPaintMs.toFixed(0)} ms, TBT ${l.totalBlockingTimeMs.toFixed(0)} ms, CLS ${l.cumulativeLayoutShift.toFixed(3)}`);
      for (const e of l.consoleErrors) console.log(`  console error: ${e}`);
      for (const f of l.failedBestPractices) console.log(`  best practice not met: ${f}`);
      for (const f of l.failedAccessibility) console.log(`  accessibility not met: ${f}`);
      for (const o of l.opportunities) console.log(`  opportunity: ${o}`);
    }
}
