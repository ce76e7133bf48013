import type { CriptoPlataforma } from '../cripto';

export const criptoWeb: CriptoPlataforma = {
  async sha256Hex(bytes) {
    const d = await crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
    return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
  },
  uuidV4: () => crypto.randomUUID(),
  aleatorios: (n) => crypto.getRandomValues(new Uint8Array(n)),
};
