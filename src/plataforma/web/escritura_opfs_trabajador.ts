// Trabajador que escribe el ZIP del respaldo con un acceso síncrono de OPFS: cada escritura va directo al
// archivo, sin el viaje al proceso del navegador ni el archivo de intercambio de createWritable, que en
// Chromium escriben a la mitad de la velocidad con que se comprime.
import { manejadorOpfs } from './archivos';

export type PedidoEscritura =
  { tipo: 'abrir'; ruta: string } | { tipo: 'escribir'; bytes: Uint8Array } | { tipo: 'cerrar' };

export type RespuestaEscritura = { tipo: 'ok' } | { tipo: 'error'; nombre: string; mensaje: string };

interface AccesoSincrono {
  write(b: Uint8Array, op: { at: number }): number;
  truncate(n: number): void;
  flush(): void;
  close(): void;
}

interface Ambito {
  postMessage(m: RespuestaEscritura): void;
  onmessage: ((ev: MessageEvent<PedidoEscritura>) => void) | null;
}
const ambito = self as unknown as Ambito;

let acceso: AccesoSincrono | null = null;
let posicion = 0;

async function atender(p: PedidoEscritura): Promise<void> {
  if (p.tipo === 'abrir') {
    const h = (await manejadorOpfs(p.ruta, true)) as unknown as {
      createSyncAccessHandle?: () => Promise<AccesoSincrono>;
    } | null;
    if (!h?.createSyncAccessHandle) throw new Error('Este navegador no tiene acceso síncrono a OPFS');
    acceso = await h.createSyncAccessHandle();
    // El acceso síncrono conserva lo que hubiera: el archivo empieza vacío.
    acceso.truncate(0);
    posicion = 0;
    return;
  }
  if (!acceso) throw new Error('El archivo de salida no está abierto');
  if (p.tipo === 'escribir') {
    const n = acceso.write(p.bytes, { at: posicion });
    // Una escritura corta es la cuota llena: el mismo nombre que da el navegador, para que se diga en español.
    if (n !== p.bytes.length) {
      throw Object.assign(new Error('no queda espacio para el respaldo'), { name: 'QuotaExceededError' });
    }
    posicion += n;
    return;
  }
  const a = acceso;
  acceso = null;
  try {
    a.flush();
  } finally {
    a.close();
  }
}

// En orden: cada pedido espera al anterior.
let cola: Promise<void> = Promise.resolve();
ambito.onmessage = (ev) => {
  cola = cola
    .then(() => atender(ev.data).then(() => ambito.postMessage({ tipo: 'ok' })))
    .catch((e: unknown) => {
      // El nombre viaja aparte: de él depende reconocer la falta de espacio.
      ambito.postMessage({
        tipo: 'error',
        nombre: e instanceof Error ? e.name : 'Error',
        mensaje: e instanceof Error ? e.message : String(e),
      });
    });
};
