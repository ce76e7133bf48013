// Escritura de un archivo de OPFS desde un trabajador dedicado con acceso síncrono (ver
// escritura_opfs_trabajador.ts). Sólo desde el hilo principal.
import type { EscrituraArchivo } from '../archivos';
import type { PedidoEscritura, RespuestaEscritura } from './escritura_opfs_trabajador';

/** null si el navegador no lo permite (sin trabajadores o sin acceso síncrono): queda createWritable. */
export async function abrirEscrituraDirecta(ruta: string): Promise<EscrituraArchivo | null> {
  if (typeof Worker === 'undefined') return null;
  const t = new Worker(new URL('./escritura_opfs_trabajador', window.location.href));
  // El trabajador responde cada pedido en el orden en que llegó.
  const esperando: { ok: () => void; mal: (e: Error) => void }[] = [];
  t.onmessage = (ev: MessageEvent<RespuestaEscritura>) => {
    const e = esperando.shift();
    if (ev.data.tipo === 'ok') e?.ok();
    else e?.mal(Object.assign(new Error(ev.data.mensaje), { name: ev.data.nombre }));
  };
  t.onerror = () => {
    for (const e of esperando.splice(0)) e.mal(new Error('No se pudo iniciar el escritor del navegador'));
  };
  const pedir = (p: PedidoEscritura, transferir: Transferable[] = []) =>
    new Promise<void>((ok, mal) => {
      esperando.push({ ok, mal });
      t.postMessage(p, transferir);
    });
  try {
    await pedir({ tipo: 'abrir', ruta });
  } catch {
    t.terminate();
    return null;
  }
  return {
    escribir(bytes) {
      // Copia propia que se entrega sin copiar otra vez: quien llama vuelve a usar su búfer.
      const copia = bytes.slice();
      return pedir({ tipo: 'escribir', bytes: copia }, [copia.buffer]);
    },
    async cerrar() {
      try {
        await pedir({ tipo: 'cerrar' });
      } finally {
        t.terminate();
      }
    },
  };
}
