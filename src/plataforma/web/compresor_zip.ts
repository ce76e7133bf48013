// Deflate del respaldo en el navegador: 2 a 4 trabajadores dedicados leen los archivos del almacenamiento
// privado y los comprimen (CompressionStream, o fflate donde falta); el hilo principal escribe los
// resultados en orden. Un archivo grande se comprime solo y en flujo, cuando le toca escribirse.
import { Archivos } from '../archivos';
import {
  SalidaPorBloques,
  bytesCola,
  type MotorCompresorZip,
  type PiezaZip,
  type ResultadoPieza,
  type SalidaZip,
} from '../compresor_zip';
import type { MotorDeflateWeb } from './deflate_flujo';
import { abrirEscrituraDirecta } from './escritura_opfs';
import type { Pedido, Respuesta } from './compresor_zip_trabajador';

export interface OpcionesCompresorWeb {
  trabajadores?: number;
  /** Para las pruebas: fflate aunque haya CompressionStream. */
  motor?: MotorDeflateWeb;
  umbralFlujo?: number;
  /** Archivos pedidos a la vez (por omisión, ocho por trabajador). */
  enVuelo?: number;
  /** Con false, el ZIP se escribe con createWritable aunque haya acceso síncrono (pruebas). */
  escrituraDirecta?: boolean;
}

const POR_TRABAJADOR = 4;

type Hecha = { tipo: 'falta' } | { tipo: 'lista'; resultado: ResultadoPieza; trozos: Uint8Array[] };

interface Trabajo {
  pedido: Extract<Pedido, { tipo: 'comprimir' }>;
  alDatos: ((trozos: Uint8Array[]) => Promise<void>) | null;
  ok: (h: Hecha) => void;
  mal: (e: Error) => void;
}

class GrupoTrabajadores {
  private readonly libres: Worker[] = [];
  private readonly cola: Trabajo[] = [];
  private readonly enCurso = new Map<number, { trabajo: Trabajo; trabajador: Worker }>();
  private siguienteId = 1;
  private readonly todos: Worker[] = [];

  constructor(
    cuantos: number,
    private readonly motor: MotorDeflateWeb | null,
  ) {
    for (let i = 0; i < cuantos; i++) {
      const t = new Worker(new URL('./compresor_zip_trabajador', window.location.href));
      t.onmessage = (ev: MessageEvent<Respuesta>) => this.recibir(t, ev.data);
      t.onerror = () => this.fallarTodo(new Error('No se pudo iniciar el compresor del navegador'));
      this.todos.push(t);
    }
    // Varios pedidos por trabajador, repartidos por turnos: mientras unos esperan al almacenamiento, otro
    // comprime.
    for (let k = 0; k < POR_TRABAJADOR; k++) this.libres.push(...this.todos);
  }

  comprimir(pieza: PiezaZip, alDatos: Trabajo['alDatos']): Promise<Hecha> {
    return new Promise((ok, mal) => {
      const pedido = {
        tipo: 'comprimir',
        id: this.siguienteId++,
        ruta: pieza.ruta,
        flujo: alDatos !== null,
        motor: this.motor,
        cifrado: pieza.cifrado,
        guardar: pieza.guardar === true,
      } as const;
      this.cola.push({ pedido, alDatos, ok, mal });
      this.repartir();
    });
  }

  private repartir(): void {
    while (this.libres.length > 0 && this.cola.length > 0) {
      const trabajador = this.libres.pop()!;
      const trabajo = this.cola.shift()!;
      this.enCurso.set(trabajo.pedido.id, { trabajo, trabajador });
      trabajador.postMessage(trabajo.pedido);
    }
  }

  private recibir(trabajador: Worker, r: Respuesta): void {
    const e = this.enCurso.get(r.id);
    if (!e) return;
    if (r.tipo === 'datos') {
      // Se acusa cuando las partes ya se escribieron: el trabajador no se adelanta más de dos.
      e.trabajo.alDatos!(r.trozos).then(
        () => trabajador.postMessage({ tipo: 'seguir', id: r.id } satisfies Pedido),
        (error: Error) => this.terminarTrabajo(r.id, () => e.trabajo.mal(error)),
      );
      return;
    }
    this.terminarTrabajo(r.id, () => {
      if (r.tipo === 'falta') e.trabajo.ok({ tipo: 'falta' });
      else if (r.tipo === 'error') e.trabajo.mal(new Error(r.mensaje));
      else e.trabajo.ok({ tipo: 'lista', resultado: r.resultado, trozos: r.trozos });
    });
  }

  private terminarTrabajo(id: number, avisar: () => void): void {
    const e = this.enCurso.get(id);
    if (!e) return;
    this.enCurso.delete(id);
    this.libres.push(e.trabajador);
    avisar();
    this.repartir();
  }

  private fallarTodo(error: Error): void {
    for (const t of [...this.enCurso.values()].map((e) => e.trabajo).concat(this.cola.splice(0)))
      t.mal(error);
    this.enCurso.clear();
  }

  terminar(): void {
    for (const t of this.todos) t.terminate();
    this.fallarTodo(new Error('El compresor ya se cerró'));
  }
}

export function compresorZipWeb(opciones: OpcionesCompresorWeb = {}): MotorCompresorZip {
  const cuantos =
    opciones.trabajadores ?? Math.min(4, Math.max(2, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
  const umbral = opciones.umbralFlujo ?? 4 * 1024 * 1024;
  const enVuelo = opciones.enVuelo ?? cuantos * POR_TRABAJADOR * 2;
  const grande = (p: PiezaZip) => p.tamanoPrevisto >= umbral;

  return {
    async abrir(ruta) {
      // El acceso síncrono de un trabajador escribe mucho más rápido que createWritable.
      const directa = opciones.escrituraDirecta === false ? null : await abrirEscrituraDirecta(ruta);
      const salida = new SalidaPorBloques(directa ?? (await Archivos.obtener().abrirEscritura(ruta)));
      const grupo = new GrupoTrabajadores(cuantos, opciones.motor ?? null);
      const motor: SalidaZip = {
        escribir: (b) => salida.escribir(b),
        async agregar(piezas) {
          const tareas: (Promise<Hecha> | null)[] = [];
          // Un archivo grande no se pide hasta que le toca: su salida se escribe según llega.
          const lanzar = (i: number) => {
            for (let j = tareas.length; j < Math.min(i + enVuelo, piezas.length); j++) {
              if (grande(piezas[j]!) && j !== i) break;
              const t = grande(piezas[j]!) ? enFlujo(piezas[j]!) : grupo.comprimir(piezas[j]!, null);
              t.catch(() => undefined);
              tareas.push(t);
            }
          };
          let encabezadoEscrito = false;
          const enFlujo = (p: PiezaZip) =>
            grupo.comprimir(p, async (trozos) => {
              if (!encabezadoEscrito) await salida.escribir(p.encabezado);
              encabezadoEscrito = true;
              for (const t of trozos) await salida.escribir(t);
            });

          const resultados: (ResultadoPieza | null)[] = [];
          for (let i = 0; i < piezas.length; i++) {
            const p = piezas[i]!;
            // Lo de antes (carpetas) se escribe antes de que un archivo grande empiece a mandar partes.
            await salida.escribir(p.antes);
            encabezadoEscrito = false;
            lanzar(i);
            const h = await tareas[i]!;
            // Lo ya escrito se suelta enseguida: nada de un archivo queda en memoria después de su turno.
            tareas[i] = null;
            if (h.tipo === 'falta') {
              resultados.push(null);
              continue;
            }
            if (!encabezadoEscrito) await salida.escribir(p.encabezado);
            for (const t of h.trozos) await salida.escribir(t);
            await salida.escribir(bytesCola(p.cola, h.resultado));
            resultados.push(h.resultado);
          }
          return resultados;
        },
        async cerrar() {
          grupo.terminar();
          await salida.cerrar();
        },
        async abandonar() {
          grupo.terminar();
          await salida.abandonar();
        },
      };
      return motor;
    },
  };
}

export const compresorZipWebPorOmision = compresorZipWeb();
