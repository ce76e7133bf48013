import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { CriptoPlataforma } from '../cripto';

export const criptoNode: CriptoPlataforma = {
  async sha256Hex(bytes) {
    return createHash('sha256').update(bytes).digest('hex');
  },
  uuidV4: () => randomUUID(),
  aleatorios: (n) => new Uint8Array(randomBytes(n)),
};
