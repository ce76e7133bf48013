// La llave pública X25519 del organismo con que se cifran los respaldos, tal como se fija al compilar: el
// PEM que da `openssl pkey -pubout` (con sus saltos de línea o con "\n" escritos) o sólo su base64.

/** Lo que precede a los 32 bytes de la llave en su forma SubjectPublicKeyInfo (OID 1.3.101.110). */
const PREFIJO_SPKI = [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x03, 0x21, 0x00];

/** Los 32 bytes de la llave, null si el texto está vacío; lanza con un mensaje en español si no sirve. */
export function leerLlavePublica(texto: string): Uint8Array | null {
  const cuerpo = texto
    .replace(/\\n/g, '\n')
    .replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '')
    .replace(/\s+/g, '');
  if (cuerpo === '') return null;
  let der: Uint8Array;
  try {
    der = Uint8Array.from(atob(cuerpo), (c) => c.charCodeAt(0));
  } catch {
    throw new Error('La llave pública del respaldo no es base64 ni PEM.');
  }
  if (der.length === 44 && PREFIJO_SPKI.every((b, i) => der[i] === b)) return der.slice(12);
  if (der.length === 32) return der;
  throw new Error(
    'La llave pública del respaldo debe ser X25519 (openssl genpkey -algorithm X25519; openssl pkey -pubout).',
  );
}
