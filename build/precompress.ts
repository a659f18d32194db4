// Writes a gzip and a Brotli copy beside each built script, style sheet and page, so that the
// server can send the compressed file to a phone that accepts it without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|css|html|svg|json)$/;
/** Bytes a compressed copy must save: more than the content-encoding header it adds. */
const MIN_SAVING = 64;

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of filesBelow(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const content = readFileSync(file);
        // A small file is sent as it is unless a copy saves more than the header that names its encoding.
        const copies: Array<[string, Buffer]> = [
          ['gz', gzipSync(content, { level: 9 })],
          ['br', brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } })],
        ];
        for (const [suffix, copy] of copies) if (copy.length + MIN_SAVING < content.length) writeFileSync(`${file}.${suffix}`, copy);
      }
    },
  };
}
