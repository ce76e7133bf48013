import { ranura } from './ranura';

export interface CriptoPlataforma {
  /** SHA-256 en hexadecimal minúsculo. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
  /** UUID versión 4 en minúsculas. */
  uuidV4(): string;
  /** `n` bytes de la fuente aleatoria criptográfica de la plataforma (llaves nuevas). */
  aleatorios(n: number): Uint8Array;
}

export const Cripto = ranura<CriptoPlataforma>('cripto');
