import type { LocalFiles } from './types';

export type { LocalFiles } from './types';

export const files: LocalFiles = {
  async readBytes(pathOrUri) {
    const res = await fetch(pathOrUri);
    if (!res.ok) throw new Error(`Could not read ${pathOrUri}`);
    return new Uint8Array(await res.arrayBuffer());
  },
};
