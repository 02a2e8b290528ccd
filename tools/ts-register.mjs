// Lets plain Node run the app's TypeScript sources (benchmarks, tools, and
// worker threads started by tests): `node --import ./tools/ts-register.mjs x.ts`.
// Types are stripped by esbuild; nothing is type-checked here (tsc does that).
import { register } from 'node:module';

register('./ts-loader.mjs', import.meta.url);
