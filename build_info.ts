/**
 * What the built app knows of itself, fixed when it is built: its name, the version of
 * package.json, and a build number. The build number is BUILD_NUMBER when the build is given
 * one (a release pipeline's counter), else the number of commits in the git history, which
 * grows with every change; 0 when neither is known.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface BuildInfo {
  appName: string;
  version: string;
  buildNumber: string;
}

/** The name people know the app by (package.json's "name" is the package's). */
const APP_NAME = 'Tallora';

function commitCount(root: string): string | null {
  try {
    const out = execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return /^\d+$/.test(out) ? out : null;
  } catch {
    return null;
  }
}

export function buildInfo(root: string = import.meta.dirname, env: NodeJS.ProcessEnv = process.env): BuildInfo {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error('package.json has no "version".');
  const given = env.BUILD_NUMBER?.trim();
  if (given && !/^\d+$/.test(given)) throw new Error(`BUILD_NUMBER must be a whole number, not "${given}".`);
  return { appName: APP_NAME, version: pkg.version, buildNumber: given || commitCount(root) || '0' };
}

/** The build-time constant the app reads (`__APP_INFO__`), for Vite's and Vitest's `define`. */
export function appInfoDefine(root?: string): Record<string, string> {
  return { __APP_INFO__: JSON.stringify(buildInfo(root)) };
}
