/*
 * Backs the platform's crypto contract with Node's own hashing and random UUID functions.
 */
import { createHash, randomUUID } from 'node:crypto';

import type { CriptoPlataforma } from '../cripto';

export const criptoNode: CriptoPlataforma = {
  async sha256Hex(bytes) {
    return createHash('sha256').update(bytes).digest('hex');
  },
  uuidV4: () => randomUUID(),
};
