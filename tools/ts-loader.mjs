// Module hooks behind ts-register.mjs: resolve extensionless imports to a
// module's Node form (x.node.ts) where it has one, else to x.ts/x.tsx, and
// transpile them with esbuild.
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';

/**
 * Order is precedence, as the first file found wins: `./a` tries `a.node.ts`, `a.ts`, `a.tsx`,
 * then `a/index.ts`.
 */
const EXTENSIONS = ['.node.ts', '.ts', '.tsx', '/index.ts'];

async function isFile(url) {
  try {
    // The inner `await` keeps a rejected `stat` (no such path) inside the `try`; a directory gives
    // false too.
    return (await stat(fileURLToPath(url))).isFile();
  } catch {
    return false;
  }
}

export async function resolve(specifier, context, nextResolve) {
  const relative = specifier.startsWith('.') || specifier.startsWith('/');
  // The entry point has no `parentURL` to resolve against, and a specifier already ending in a
  // script extension is taken as written.
  if (relative && context.parentURL && !/\.[cm]?[jt]sx?$/.test(specifier)) {
    for (const ext of EXTENSIONS) {
      const candidate = new URL(specifier + ext, context.parentURL);
      if (await isFile(candidate)) return { url: candidate.href, shortCircuit: true };
    }
  }
  return nextResolve(specifier, context);
}

export async function load(url, context, nextLoad) {
  if (/\.tsx?$/.test(url)) {
    const source = await readFile(fileURLToPath(url), 'utf8');
    const { code } = await transform(source, {
      loader: url.endsWith('.tsx') ? 'tsx' : 'ts',
      format: 'esm',
      target: 'node20',
      sourcemap: 'inline',
      sourcefile: fileURLToPath(url),
      jsx: 'automatic',
    });
    // Node rejects a hook result that skips `nextLoad` unless `shortCircuit` is set.
    return { format: 'module', source: code, shortCircuit: true };
  }
  return nextLoad(url, context);
}

