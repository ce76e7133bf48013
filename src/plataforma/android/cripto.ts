import * as ExpoCrypto from 'expo-crypto';

import type { CriptoPlataforma } from '../cripto';

export const criptoExpo: CriptoPlataforma = {
  async sha256Hex(bytes) {
    const copia = new Uint8Array(bytes);
    const d = await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, copia);
    return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
  },
  uuidV4: () => ExpoCrypto.randomUUID().toLowerCase(),
  aleatorios: (n) => ExpoCrypto.getRandomBytes(n),
};
