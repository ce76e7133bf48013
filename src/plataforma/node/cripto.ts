/*
 * Seals and opens byte chunks with AES-256-GCM through node:crypto, and adds the SHA-256 hex, UUID
 * and random-byte helpers of the Node platform object. A sealed chunk is the ciphertext followed
 * by its 16-byte tag, and opening relies on that same layout: 100 plain bytes become 116.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';

import type { CriptoPlataforma, PrimitivasAes } from '../cripto';

const ETIQUETA = 16;

/** AES-256-GCM de node:crypto (también lo usan el compresor del respaldo y los bancos). */
export const aesNode: PrimitivasAes = {
  async cifrarTramo(llave, nonce, aad, claro) {
    const c = createCipheriv('aes-256-gcm', llave, nonce, { authTagLength: ETIQUETA });
    c.setAAD(aad);
    const cuerpo = c.update(claro);
    c.final();
    const salida = new Uint8Array(cuerpo.length + ETIQUETA);
    salida.set(cuerpo, 0);
    salida.set(c.getAuthTag(), cuerpo.length);
    return salida;
  },
  async descifrarTramo(llave, nonce, aad, cifrado) {
    if (cifrado.length < ETIQUETA) throw new Error('Tramo cifrado sin etiqueta');
    const d = createDecipheriv('aes-256-gcm', llave, nonce, { authTagLength: ETIQUETA });
    d.setAAD(aad);
    d.setAuthTag(cifrado.subarray(cifrado.length - ETIQUETA));
    const cuerpo = d.update(cifrado.subarray(0, cifrado.length - ETIQUETA));
    // Checks the tag and throws on a mismatch, so no plaintext is returned unless key, nonce, aad
    // and bytes agree.
    d.final();
    // A view over the decrypted bytes, not a copy.
    return new Uint8Array(cuerpo.buffer, cuerpo.byteOffset, cuerpo.length);
  },
};

export const criptoNode: CriptoPlataforma = {
  ...aesNode,
  async sha256Hex(bytes) {
    return createHash('sha256').update(bytes).digest('hex');
  },
  uuidV4: () => randomUUID(),
  aleatorios: (n) => new Uint8Array(randomBytes(n)),
};
