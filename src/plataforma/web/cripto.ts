import type { CriptoPlataforma, PrimitivasAes } from '../cripto';

// WebCrypto importa cada llave una vez (en los trabajadores del respaldo llega una copia por archivo): sólo
// hay la de las fotos y la de cada respaldo.
const importadas = new Map<string, Promise<CryptoKey>>();

function llaveAes(bytes: Uint8Array): Promise<CryptoKey> {
  const clave = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  let k = importadas.get(clave);
  if (!k) {
    k = crypto.subtle.importKey('raw', new Uint8Array(bytes), 'AES-GCM', false, ['encrypt', 'decrypt']);
    importadas.set(clave, k);
  }
  return k;
}

const parametros = (nonce: Uint8Array, aad: Uint8Array): AesGcmParams => ({
  name: 'AES-GCM',
  iv: new Uint8Array(nonce),
  additionalData: new Uint8Array(aad),
  tagLength: 128,
});

/** AES-256-GCM de WebCrypto (también en los trabajadores del respaldo). */
export const aesWeb: PrimitivasAes = {
  async cifrarTramo(llave, nonce, aad, claro) {
    const r = await crypto.subtle.encrypt(
      parametros(nonce, aad),
      await llaveAes(llave),
      claro as BufferSource,
    );
    return new Uint8Array(r);
  },
  async descifrarTramo(llave, nonce, aad, cifrado) {
    const r = await crypto.subtle.decrypt(
      parametros(nonce, aad),
      await llaveAes(llave),
      cifrado as BufferSource,
    );
    return new Uint8Array(r);
  },
};

export const criptoWeb: CriptoPlataforma = {
  ...aesWeb,
  async sha256Hex(bytes) {
    const d = await crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
    return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
  },
  uuidV4: () => crypto.randomUUID(),
  aleatorios: (n) => crypto.getRandomValues(new Uint8Array(n)),
};
