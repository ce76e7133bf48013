import { ranura } from './ranura';

/** AES-256-GCM de un solo tramo: el formato de archivo cifrado se arma encima (`cifrado.ts`). */
export interface PrimitivasAes {
  /** Da el texto cifrado seguido de su etiqueta de 16 bytes. `llave` son 32 bytes; `nonce`, 12. */
  cifrarTramo(llave: Uint8Array, nonce: Uint8Array, aad: Uint8Array, claro: Uint8Array): Promise<Uint8Array>;
  /** Lanza si la etiqueta no cuadra (llave equivocada, datos alterados o cortados). */
  descifrarTramo(
    llave: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    cifrado: Uint8Array,
  ): Promise<Uint8Array>;
}

export interface CriptoPlataforma extends PrimitivasAes {
  /** SHA-256 en hexadecimal minúsculo. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
  /** UUID versión 4 en minúsculas. */
  uuidV4(): string;
  /** Bytes aleatorios del generador seguro de la plataforma. */
  aleatorios(n: number): Uint8Array;
}

export const Cripto = ranura<CriptoPlataforma>('cripto');
