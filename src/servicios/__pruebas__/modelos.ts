// Ayudas de las pruebas de los modelos de pantalla en Node: el contexto de servicios sobre el servidor de
// referencia y una base real, esperar un estado del modelo y un registro de lo que pidió a su pantalla.
import { prepararEntorno, type Entorno } from '../../sync/__pruebas__/entorno';
import { ApiCliente } from '../../sync/api';
import { Ctx } from '../contexto';

/** Servidor, base y sesión de la capturista, puestos en `Ctx` como al arrancar la app. */
export async function prepararCtx(): Promise<Entorno> {
  const e = await prepararEntorno();
  Ctx._olvidar();
  Ctx.db = e.db;
  Ctx.sesion = e.sesion;
  Ctx.api = new ApiCliente(e.sesion.token);
  Ctx.usuario = e.usuario;
  return {
    ...e,
    async cerrar() {
      await e.cerrar();
      Ctx._olvidar();
    },
  };
}

/** Se cumple con el primer estado del modelo (el de ahora o uno que avise) que cumple `cumple`. */
export function hasta<E>(
  m: { leer(): E; suscribir(o: () => void): () => void },
  cumple: (s: E) => boolean,
): Promise<E> {
  return new Promise((listo) => {
    const revisar = () => {
      const s = m.leer();
      if (!cumple(s)) return;
      quitar();
      listo(s);
    };
    const quitar = m.suscribir(revisar);
    revisar();
  });
}

/** Deja correr lo que ya está encolado (continuaciones de promesas ya cumplidas), sin esperar tiempo. */
export function vaciar(): Promise<void> {
  return new Promise((listo) => setImmediate(listo));
}

/**
 * Lo que un modelo pidió a su pantalla, en orden. Las preguntas sin respuesta fijada quedan abiertas
 * hasta `contestar`; `cuando` se cumple en cuanto aparece un hecho.
 */
export class Bitacora {
  readonly hechos: string[] = [];
  /** Respuesta de cada pregunta, por su título. */
  readonly respuestas = new Map<string, boolean>();
  private readonly abiertas = new Map<string, (r: boolean) => void>();
  private readonly esperas: { hecho: string; listo: () => void }[] = [];

  anotar(hecho: string): void {
    this.hechos.push(hecho);
    for (const e of this.esperas.filter((x) => x.hecho === hecho)) {
      this.esperas.splice(this.esperas.indexOf(e), 1);
      e.listo();
    }
  }

  cuando(hecho: string): Promise<void> {
    if (this.hechos.includes(hecho)) return Promise.resolve();
    return new Promise((listo) => this.esperas.push({ hecho, listo }));
  }

  preguntar(titulo: string): Promise<boolean> {
    this.anotar(`pregunta: ${titulo}`);
    const r = this.respuestas.get(titulo);
    if (r !== undefined) return Promise.resolve(r);
    return new Promise((contestar) => this.abiertas.set(titulo, contestar));
  }

  contestar(titulo: string, r: boolean): void {
    const c = this.abiertas.get(titulo);
    if (!c) throw new Error(`no hay una pregunta abierta "${titulo}"`);
    this.abiertas.delete(titulo);
    c(r);
  }

  avisar = (texto: string, op: { error?: boolean } = {}): void =>
    this.anotar(`${op.error ? 'error' : 'aviso'}: ${texto}`);
}
