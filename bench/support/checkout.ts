/**
 * Another commit of the app beside this checkout, for a benchmark that
 * measures it and this one in the same run (`--before=<commit>`): its files
 * as git has them, in the temporary folder (outside this checkout, where
 * Metro would crawl it), sharing this checkout's installed packages (hard
 * links, so nothing is copied or fetched; the temporary folder must be on
 * the same file system).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../../e2e/support/web_app';

export interface Checkout {
  /** The commit, in full. */
  readonly commit: string;
  readonly dir: string;
}

/** The checkout of `ref` (a branch, tag or commit of this repository), made once per commit. */
export function checkoutOf(ref: string): Checkout {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], { cwd: ROOT, encoding: 'utf8' }).trim();
  const dir = join(tmpdir(), `loopfeed-checkout-${commit.slice(0, 12)}`);
  const done = join(dir, '.complete');
  if (existsSync(done)) return { commit, dir };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const unpacked = spawnSync('sh', ['-c', `git archive --format=tar "${commit}" | tar -x -C "${dir}"`], { cwd: ROOT, encoding: 'utf8' });
  if (unpacked.status !== 0) throw new Error(`git archive ${commit} failed: ${unpacked.stderr}`);
  const linked = spawnSync('cp', ['-al', join(ROOT, 'node_modules'), join(dir, 'node_modules')], { encoding: 'utf8' });
  if (linked.status !== 0) throw new Error(`linking node_modules failed: ${linked.stderr}`);
  writeFileSync(done, `${commit}\n`);
  return { commit, dir };
}
