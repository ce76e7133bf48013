import type { AlmacenSeguro } from '../almacen_seguro';

/** Guardado mínimo de valores clonables (IndexedDB en el navegador). */
export interface TiendaClonable {
  leer(tienda: 'llaves' | 'valores', clave: string): Promise<unknown>;
  escribir(tienda: 'llaves' | 'valores', clave: string, valor: unknown): Promise<void>;
  borrar(tienda: 'llaves' | 'valores', clave: string): Promise<void>;
}

const LLAVE = 'principal';

function pedir<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, mal) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => mal(r.error ?? new Error('IndexedDB falló'));
  });
}

/** IndexedDB con dos almacenes: la llave AES (objeto CryptoKey, no exportable) y los valores cifrados. */
export function tiendaIndexedDb(nombre = 'zafrel-seguro'): TiendaClonable {
  let base: Promise<IDBDatabase> | null = null;
  const abrir = () => {
    base ??= new Promise<IDBDatabase>((ok, mal) => {
      const r = indexedDB.open(nombre, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('llaves');
        r.result.createObjectStore('valores');
      };
      r.onsuccess = () => ok(r.result);
      r.onerror = () => {
        base = null;
        mal(r.error ?? new Error('No se pudo abrir IndexedDB'));
      };
    });
    return base;
  };
  const almacen = async (t: 'llaves' | 'valores', modo: IDBTransactionMode) =>
    (await abrir()).transaction(t, modo).objectStore(t);
  return {
    leer: async (t, clave) => pedir((await almacen(t, 'readonly')).get(clave)),
    escribir: async (t, clave, valor) => {
      await pedir((await almacen(t, 'readwrite')).put(valor, clave));
    },
    borrar: async (t, clave) => {
      await pedir((await almacen(t, 'readwrite')).delete(clave));
    },
  };
}

interface Cifrado {
  iv: Uint8Array;
  datos: Uint8Array;
}

/**
 * Almacén seguro del navegador: cada valor va cifrado con AES-GCM bajo una llave que WebCrypto crea como
 * no exportable y que IndexedDB guarda como objeto (el texto de la llave nunca es accesible). El nombre
 * de la clave va como dato autenticado, así un valor cifrado no sirve bajo otra clave.
 */
export class AlmacenSeguroWeb implements AlmacenSeguro {
  private llave: Promise<CryptoKey> | null = null;

  constructor(
    private readonly tienda: TiendaClonable = tiendaIndexedDb(),
    private readonly cripto: Crypto = globalThis.crypto,
  ) {}

  private obtenerLlave(): Promise<CryptoKey> {
    this.llave ??= (async () => {
      const guardada = await this.tienda.leer('llaves', LLAVE);
      if (guardada) return guardada as CryptoKey;
      const nueva = await this.cripto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.tienda.escribir('llaves', LLAVE, nueva);
      return nueva;
    })().catch((e: unknown) => {
      this.llave = null;
      throw e;
    });
    return this.llave;
  }

  async leer(clave: string): Promise<string | null> {
    const v = (await this.tienda.leer('valores', clave)) as Cifrado | undefined;
    if (!v) return null;
    const claro = await this.cripto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(v.iv), additionalData: new TextEncoder().encode(clave) },
      await this.obtenerLlave(),
      new Uint8Array(v.datos),
    );
    return new TextDecoder().decode(claro);
  }

  async escribir(clave: string, valor: string): Promise<void> {
    const iv = this.cripto.getRandomValues(new Uint8Array(12));
    const datos = await this.cripto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(clave) },
      await this.obtenerLlave(),
      new TextEncoder().encode(valor),
    );
    await this.tienda.escribir('valores', clave, { iv, datos: new Uint8Array(datos) } satisfies Cifrado);
  }

  async borrar(clave: string): Promise<void> {
    await this.tienda.borrar('valores', clave);
  }
}

export const almacenSeguroWeb = new AlmacenSeguroWeb();
