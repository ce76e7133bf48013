import { createHash, randomUUID } from 'node:crypto';

import type { Cripto } from '../cripto';

export const criptoNode: Cripto = {
  async sha256Hex(bytes) {
    return createHash('sha256').update(bytes).digest('hex');
  },
  uuidV4: () => randomUUID(),
};
