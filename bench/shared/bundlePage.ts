import { join } from 'node:path';
import { build } from 'vite';

/** One of the benchmark pages in bench/page built into a single ES module, held in memory. */
export async function bundleBenchPage(name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(import.meta.dirname, '..', 'page', `${name}.ts`), formats: ['es'], fileName: name },
    },
  });
  const first = (Array.isArray(output) ? output[0] : output) as { output: { type: string; code?: string }[] };
  const chunk = first.output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('no bundle');
  return chunk.code;
}
