// La llave de un respaldo protegido, envuelta para el organismo: una llave de contenido aleatoria por
// respaldo, cifrada con AES-256-GCM bajo una llave que sale de X25519 (una llave efímera del teléfono y la
// pública del organismo) pasada por HKDF-SHA256. Sólo quien tiene la privada la desenvuelve.
import { x25519 } from '@noble/curves/ed25519';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import { LARGO_LLAVE } from '../plataforma/cifrado';
import { Cripto } from '../plataforma/cripto';

export const NOMBRE_SOBRE = 'llave_respaldo.json';
export const FORMATO_SOBRE = 'zafrel-respaldo-cifrado';
export const ALGORITMO_SOBRE = 'X25519-HKDF-SHA256-A256GCM';
const INFO = new TextEncoder().encode('zafrel-respaldo v1');

/** Lo que va en "llave_respaldo.json" (todo en base64 salvo la huella, en hexadecimal). */
export interface SobreRespaldo {
  formato: typeof FORMATO_SOBRE;
  version: 1;
  algoritmo: typeof ALGORITMO_SOBRE;
  /** SHA-256 de la llave pública del organismo: dice para qué llave se cifró. */
  huella_llave: string;
  efimera: string;
  nonce: string;
  llave_envuelta: string;
}

const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** Huella de una llave pública, la misma que imprime el verificador. */
export const huellaLlave = (publica: Uint8Array) => hex(sha256(publica));

/** Una llave de contenido nueva y su sobre para la llave pública dada. */
export async function crearSobre(publica: Uint8Array): Promise<{ llave: Uint8Array; sobre: SobreRespaldo }> {
  const c = Cripto.obtener();
  const llave = c.aleatorios(LARGO_LLAVE);
  const efimeraPrivada = c.aleatorios(32);
  const efimera = x25519.getPublicKey(efimeraPrivada);
  const compartido = x25519.getSharedSecret(efimeraPrivada, publica);
  const sal = new Uint8Array([...efimera, ...publica]);
  const envolvente = hkdf(sha256, compartido, sal, INFO, LARGO_LLAVE);
  const nonce = c.aleatorios(12);
  const envuelta = await c.cifrarTramo(envolvente, nonce, INFO, llave);
  return {
    llave,
    sobre: {
      formato: FORMATO_SOBRE,
      version: 1,
      algoritmo: ALGORITMO_SOBRE,
      huella_llave: huellaLlave(publica),
      efimera: b64(efimera),
      nonce: b64(nonce),
      llave_envuelta: b64(envuelta),
    },
  };
}
