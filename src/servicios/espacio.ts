import { Almacenamiento } from '../plataforma/almacenamiento';

/** Tamaño en bytes como lo lee una persona: "850 kB", "12.3 MB", "1.2 GB". */
function textoBytes(n: number): string {
  if (n < 1_000_000) return `${Math.max(0, Math.round(n / 1000))} kB`;
  if (n < 1_000_000_000) return `${(n / 1_000_000).toFixed(1)} MB`;
  return `${(n / 1_000_000_000).toFixed(1)} GB`;
}

const AVISO_SIN_PERSISTENCIA =
  'El navegador podría borrar los datos de la app si le falta espacio: sube tus registros o haz un respaldo pronto.';

const AVISO_SIN_CIFRAR =
  'En el navegador los registros se guardan sin cifrar (las fotos sí van cifradas); en el teléfono va cifrado todo.';

/**
 * El espacio de la app en el navegador, que puede desalojar los datos de un sitio cuando le falta lugar si
 * la app no pidió quedarse. En Android no aplica: todo responde "nada que decir".
 */
export class EspacioApp {
  private constructor() {}

  // El aviso de un pedido negado espera a la lista: tras iniciar sesión vienen el asistente y sus
  // explicaciones, y un mensaje ahí taparía sus botones.
  private static pedido: Promise<string | null> | null = null;

  /** Tras iniciar sesión: pide que el navegador no borre los datos; si se niega, la lista lo dirá una vez. */
  static pedirQuedarse(): void {
    if (!Almacenamiento.instalada()) return;
    EspacioApp.pedido = Almacenamiento.obtener()
      .pedirPersistente()
      .then(
        (r) => (r === 'negado' ? AVISO_SIN_PERSISTENCIA : null),
        () => null,
      );
  }

  /** El aviso de un pedido negado, una sola vez (null si no hay nada que decir). */
  static async avisoPendiente(): Promise<string | null> {
    const p = EspacioApp.pedido;
    EspacioApp.pedido = null;
    return p === null ? null : p;
  }

  /** Las líneas de "Acerca de" sobre el espacio; [] donde no aplica. */
  static async lineasAcercaDe(): Promise<string[]> {
    if (!Almacenamiento.instalada()) return [];
    const e = await Almacenamiento.obtener()
      .estado()
      .catch(() => null);
    const lineas = [AVISO_SIN_CIFRAR];
    if (e !== null) {
      lineas.unshift(`Espacio usado: ${textoBytes(e.usadoBytes)} · libre: ${textoBytes(e.libreBytes)}`);
      if (!e.persistente) lineas.push('El navegador puede borrar estos datos si le falta espacio.');
    }
    return lineas;
  }
}
