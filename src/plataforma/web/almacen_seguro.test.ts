import { webcrypto } from 'node:crypto';

import { AlmacenSeguroWeb, type TiendaClonable } from './almacen_seguro';

// IndexedDB no existe en Node: una tienda en memoria que guarda los objetos tal cual, como IndexedDB.
function tiendaEnMemoria(): TiendaClonable & { datos: Map<string, unknown> } {
  const datos = new Map<string, unknown>();
  return {
    datos,
    leer: async (t, c) => datos.get(`${t}/${c}`),
    escribir: async (t, c, v) => {
      datos.set(`${t}/${c}`, v);
    },
    borrar: async (t, c) => {
      datos.delete(`${t}/${c}`);
    },
  };
}

const cripto = webcrypto as unknown as Crypto;
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.firma-secreta';

test('el token se guarda cifrado con una llave no exportable y se lee de vuelta', async () => {
  const tienda = tiendaEnMemoria();
  const a = new AlmacenSeguroWeb(tienda, cripto);
  await a.escribir('jwt', TOKEN);
  expect(await a.leer('jwt')).toBe(TOKEN);
  const guardado = tienda.datos.get('valores/jwt') as { iv: Uint8Array; datos: Uint8Array };
  expect(Buffer.from(guardado.datos).toString('latin1')).not.toContain('firma-secreta');
  expect(JSON.stringify(Array.from(guardado.datos))).not.toContain(
    JSON.stringify(Array.from(Buffer.from(TOKEN))),
  );
  const llave = tienda.datos.get('llaves/principal') as CryptoKey;
  expect(llave.extractable).toBe(false);
  await expect(webcrypto.subtle.exportKey('raw', llave as never)).rejects.toThrow();
  // Otra instancia (otra carga de la página) usa la misma llave guardada.
  expect(await new AlmacenSeguroWeb(tienda, cripto).leer('jwt')).toBe(TOKEN);
  await a.borrar('jwt');
  expect(await a.leer('jwt')).toBeNull();
});

test('un valor cifrado movido a otra clave no se descifra; dos escrituras usan IV distintos', async () => {
  const tienda = tiendaEnMemoria();
  const a = new AlmacenSeguroWeb(tienda, cripto);
  await a.escribir('jwt', TOKEN);
  const primero = tienda.datos.get('valores/jwt') as { iv: Uint8Array };
  await a.escribir('jwt', TOKEN);
  const segundo = tienda.datos.get('valores/jwt') as { iv: Uint8Array };
  expect(Buffer.from(primero.iv).equals(Buffer.from(segundo.iv))).toBe(false);
  tienda.datos.set('valores/otra', segundo);
  await expect(a.leer('otra')).rejects.toThrow();
});
