import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Where object bytes live. Files are named by the object's id, which this server makes, never by
 * the object's name from the request: a name can then never reach the file system.
 */
export interface BlobStore {
  put(id: string, bytes: Uint8Array): Promise<void>;
  get(id: string): Promise<Uint8Array | null>;
  remove(id: string): Promise<void>;
}

const OBJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Uint8Array>();
  return {
    async put(id, bytes) {
      blobs.set(id, bytes);
    },
    async get(id) {
      return blobs.get(id) ?? null;
    },
    async remove(id) {
      blobs.delete(id);
    },
  };
}

export function directoryBlobStore(dir: string): BlobStore {
  const fileOf = (id: string) => {
    if (!OBJECT_ID.test(id)) throw new Error(`not an object id: ${id}`);
    return path.join(dir, id);
  };
  return {
    async put(id, bytes) {
      await mkdir(dir, { recursive: true });
      await writeFile(fileOf(id), bytes, { mode: 0o600 });
    },
    async get(id) {
      try {
        return await readFile(fileOf(id));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(id) {
      await rm(fileOf(id), { force: true });
    },
  };
}
