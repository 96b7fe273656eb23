import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

/** Where file contents live. Keys are server-made ids, never client text. */
export interface FileStore {
  /** Writes the stream under the key and returns its size; removes the partial file on failure. */
  put(key: string, content: Readable): Promise<number>;
  open(key: string): Readable;
  exists(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Removes what interrupted writes left behind; returns how many. Run before serving. */
  sweep(): Promise<number>;
}

const KEY = /^[A-Za-z0-9_-]{16,64}$/;

export class DiskFileStore implements FileStore {
  constructor(private readonly root: string) {
    fs.mkdirSync(root, { recursive: true });
  }

  private pathOf(key: string): string {
    if (!KEY.test(key)) throw new Error('invalid file key');
    // Two-letter fan-out keeps directories small.
    return path.join(this.root, key.slice(0, 2), key);
  }

  async put(key: string, content: Readable): Promise<number> {
    const target = this.pathOf(key);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const partial = `${target}.part`;
    try {
      await pipeline(content, fs.createWriteStream(partial, { flags: 'wx' }));
      await fsp.rename(partial, target);
    } catch (e) {
      await fsp.rm(partial, { force: true });
      throw e;
    }
    return (await fsp.stat(target)).size;
  }

  open(key: string): Readable {
    return fs.createReadStream(this.pathOf(key));
  }

  async exists(key: string): Promise<boolean> {
    try {
      await fsp.access(this.pathOf(key));
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<void> {
    await fsp.rm(this.pathOf(key), { force: true });
  }

  async sweep(): Promise<number> {
    let n = 0;
    for (const dir of await fsp.readdir(this.root, { withFileTypes: true })) {
      if (!dir.isDirectory()) continue;
      const folder = path.join(this.root, dir.name);
      for (const name of await fsp.readdir(folder)) {
        if (!name.endsWith('.part')) continue;
        await fsp.rm(path.join(folder, name), { force: true });
        n++;
      }
    }
    return n;
  }
}
