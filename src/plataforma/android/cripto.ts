/*
 * Backs the app's hashing, random values and segment encryption with expo-crypto. Both segment
 * methods get their key through llaveAes, and cifrarTramo returns the form descifrarTramo expects:
 * ciphertext followed by a 16-byte tag.
 */
import * as ExpoCrypto from 'expo-crypto';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

import type { CriptoPlataforma } from '../cripto';

// expo-crypto cifra con javax.crypto (AES/GCM/NoPadding) fuera del hilo de JavaScript. La llave se importa
// una vez por arreglo de bytes.
const importadas = new WeakMap<Uint8Array, Promise<AESEncryptionKey>>();

function llaveAes(bytes: Uint8Array): Promise<AESEncryptionKey> {
  // Lookup goes by array identity, not content: equal bytes in another array are imported again.
  // Storing the promise lets simultaneous calls share one import.
  let k = importadas.get(bytes);
  if (!k) {
    k = AESEncryptionKey.import(new Uint8Array(bytes));
    importadas.set(bytes, k);
  }
  return k;
}

export const criptoExpo: CriptoPlataforma = {
  async sha256Hex(bytes) {
    const copia = new Uint8Array(bytes);
    const d = await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, copia);
    return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
  },
  uuidV4: () => ExpoCrypto.randomUUID().toLowerCase(),
  aleatorios: (n) => ExpoCrypto.getRandomBytes(n),
  async cifrarTramo(llave, nonce, aad, claro) {
    const sellado = await aesEncryptAsync(new Uint8Array(claro), await llaveAes(llave), {
      nonce: { bytes: new Uint8Array(nonce) },
      additionalData: new Uint8Array(aad),
      tagLength: 16,
    });
    return sellado.ciphertext({ includeTag: true });
  },
  async descifrarTramo(llave, nonce, aad, cifrado) {
    // The nonce goes in front because fromCombined splits by length: a 12-byte nonce and 116 bytes
    // of cifrado make 128, whose last 16 are the tag.
    const combinado = new Uint8Array(nonce.length + cifrado.length);
    combinado.set(nonce, 0);
    combinado.set(cifrado, nonce.length);
    const sellado = AESSealedData.fromCombined(combinado, { ivLength: nonce.length, tagLength: 16 });
    return aesDecryptAsync(sellado, await llaveAes(llave), { additionalData: new Uint8Array(aad) });
  },
};
