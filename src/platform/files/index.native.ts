import { File } from 'expo-file-system';

import type { LocalFiles } from './types';

export type { LocalFiles } from './types';

export const files: LocalFiles = {
  async readBytes(pathOrUri) {
    const uri = pathOrUri.startsWith('/') ? `file://${pathOrUri}` : pathOrUri;
    return new Uint8Array(await new File(uri).arrayBuffer());
  },
};
