/*
 * Checks that unirUri turns each plain-text name into one percent-encoded segment after an already
 * encoded base, comparing the exact string and then parsing it back with URL.
 */
import { unirUri } from './uri';

const CACHE = 'file:///data/user/0/org.ovreta.zafrel/cache';

/** Lo que lee Android de la URI: la ruta con los escapes resueltos. */
const rutaDe = (uri: string) => decodeURIComponent(new URL(uri).pathname);

test.each([
  ['zafrel-v1.4.2.apk', 'zafrel-v1.4.2.apk'],
  ['zafrel-v1#2.apk', 'zafrel-v1%232.apk'],
  ['100%.apk', '100%25.apk'],
  ['foto de la casa?.jpg', 'foto%20de%20la%20casa%3F.jpg'],
  ['credencial_peña.jpg', 'credencial_pe%C3%B1a.jpg'],
])('un nombre con caracteres especiales queda en un solo tramo: %s', (nombre, codificado) => {
  const uri = unirUri(CACHE, 'actualizaciones', nombre);
  expect(uri).toBe(`${CACHE}/actualizaciones/${codificado}`);
  // With a raw "#", "2.apk" would leave the path and land in the hash.
  expect(new URL(uri).hash).toBe('');
  expect(rutaDe(uri)).toBe(`/data/user/0/org.ovreta.zafrel/cache/actualizaciones/${nombre}`);
});

test('las "/" de una parte separan carpetas; las sobrantes y la final de la base se van', () => {
  // 'a b//c.jpg' splits into 'a b', '' and 'c.jpg'; the empty piece is dropped.
  expect(unirUri(`${CACHE}/`, '/fotos/', 'a b//c.jpg')).toBe(`${CACHE}/fotos/a%20b/c.jpg`);
  expect(unirUri(CACHE)).toBe(CACHE);
});
