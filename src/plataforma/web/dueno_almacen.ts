import type { ServicioDuenoAlmacen } from '../dueno_almacen';
import { apagarSqliteWeb } from './sqlite';

// El candado de Web Locks es de todo el origen: lo comparten pestañas, ventanas y la app instalada.
const CANDADO = 'zafrel-almacen';
const CANAL = 'zafrel-almacen';

type Mensaje = { tipo: 'pedir'; id: string } | { tipo: 'ocupado'; id: string };

let soltarCandado: (() => void) | null = null;
let tenido: Promise<void> | null = null;
let alPedirlo: (() => Promise<boolean>) | null = null;
let canal: BroadcastChannel | null = null;

function abrirCanal(): BroadcastChannel {
  if (canal) return canal;
  canal = new BroadcastChannel(CANAL);
  canal.addEventListener('message', (e: MessageEvent<Mensaje>) => {
    if (e.data?.tipo !== 'pedir' || soltarCandado === null) return;
    const id = e.data.id;
    const fn = alPedirlo;
    void (fn ? fn() : Promise.resolve(true)).then(
      async (puede) => {
        if (!puede) {
          canal?.postMessage({ tipo: 'ocupado', id } satisfies Mensaje);
          return;
        }
        // La otra ventana abre la base en cuanto tiene el candado: antes, los archivos deben estar libres.
        await apagarSqliteWeb();
        const s = soltarCandado;
        soltarCandado = null;
        s?.();
      },
      () => canal?.postMessage({ tipo: 'ocupado', id } satisfies Mensaje),
    );
  });
  return canal;
}

/** Retiene el candado hasta soltarlo; `ifAvailable` no espera si otra ventana lo tiene. */
function retener(ifAvailable: boolean): Promise<boolean> {
  return new Promise((ok, mal) => {
    navigator.locks
      .request(CANDADO, { ifAvailable }, (candado) => {
        if (candado === null) {
          ok(false);
          return undefined;
        }
        ok(true);
        return new Promise<void>((soltar) => (soltarCandado = soltar));
      })
      .catch((e: unknown) => mal(e));
  });
}

export const duenoAlmacenWeb: ServicioDuenoAlmacen = {
  tomar(alOcupado) {
    // Sin Web Locks (navegadores muy viejos) no hay cómo elegir: la ventana sigue como antes.
    if (typeof navigator === 'undefined' || !navigator.locks) return Promise.resolve();
    abrirCanal();
    tenido ??= (async () => {
      if (await retener(true)) return;
      alOcupado();
      // En la cola: llega cuando la otra lo suelta o se cierra.
      await retener(false);
    })();
    return tenido;
  },
  async pedir() {
    if (!navigator.locks || soltarCandado !== null) return 'tomado';
    const c = abrirCanal();
    const id = crypto.randomUUID();
    const espera = tenido ?? Promise.resolve();
    return new Promise((ok) => {
      const alMensaje = (e: MessageEvent<Mensaje>) => {
        if (e.data?.tipo === 'ocupado' && e.data.id === id) {
          c.removeEventListener('message', alMensaje);
          ok('ocupado');
        }
      };
      c.addEventListener('message', alMensaje);
      void espera.then(() => {
        c.removeEventListener('message', alMensaje);
        ok('tomado');
      });
      c.postMessage({ tipo: 'pedir', id } satisfies Mensaje);
    });
  },
  alPedirlo(fn) {
    alPedirlo = fn;
  },
  recargar() {
    window.location.reload();
  },
};
