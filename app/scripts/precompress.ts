import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/** Writes `.br` and `.gz` copies beside every text file of the build, at the strongest settings. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'norvale-precompress',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      const out = path.resolve(config.root, config.build.outDir);
      if (!fs.existsSync(out)) return;
      for (const file of walk(out)) {
        if (!TEXT.test(file)) continue;
        const raw = fs.readFileSync(file);
        if (raw.length < MIN_BYTES) continue;
        const copies: [string, Buffer][] = [
          ['.br', zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
          ['.gz', zlib.gzipSync(raw, { level: 9 })],
        ];
        for (const [ext, data] of copies) if (data.length < raw.length) fs.writeFileSync(file + ext, data);
      }
    },
  };
}
