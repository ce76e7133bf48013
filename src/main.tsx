import { instalarPlataforma } from './plataforma/instalar';
import { Programador } from './plataforma/programador';
import { Ctx } from './servicios/contexto';
import { serviciosCorrida } from './servicios/corrida';
import { ahora } from './dominio/reloj';
import { barrerFotosHuerfanas, barrerTemporales, cifrarFotosEnClaro } from './servicios/fotos_huerfanas';
import { Ventanas } from './servicios/ventanas';
import { textoDeError } from './sync/api';
import { Notificaciones } from './sync/notificaciones';
import { registrar } from './sync/registro';
import { iniciarTareas, ServiciosCorrida } from './sync/tareas';
import { mostrarOtraVentana, mostrarZafrelApp } from './ui/raiz';

/** Muestra ZafrelApp en la raíz que index.ts registró al cargar. */
export function mostrarApp(): void {
  mostrarZafrelApp();
}

let barrido: Promise<unknown> = Promise.resolve();
let preparacion: Promise<unknown> = Promise.resolve();

/** El barrido de fotos sin fila que lanzó el último arranque (las pruebas lo esperan). */
export function barridoDelArranque(): Promise<unknown> {
  return barrido;
}

/** La apertura de la base que lanzó el último arranque (las pruebas la esperan). */
export function preparacionDelArranque(): Promise<unknown> {
  return preparacion;
}

/** Punto de entrada del proceso. */
export async function main(): Promise<void> {
  // Servicios del teléfono antes que nada: React Native no necesita otra preparación para llamarlos.
  instalarPlataforma();
  // En el navegador la app puede estar abierta en otra ventana: la base se abre sólo siendo su dueña.
  const duenaUnica = await Ventanas.tomarAlmacen({
    alOcupado: () => mostrarOtraVentana('ocupada'),
    alSoltar: () => mostrarOtraVentana('soltada'),
  });
  // Antes de iniciarTareas: la entrada en segundo plano puede llegar en cuanto el programador la tiene.
  ServiciosCorrida.instalar(serviciosCorrida);
  try {
    Ctx.iniciar();
    // La base se abre ya: en el primer arranque de esta versión se cifra la base en claro de la anterior, y
    // las pantallas y la corrida en segundo plano esperan detrás en el mismo trabajador. Si no se puede
    // abrir, Inicio lo dice.
    preparacion = Ctx.db.preparar().catch(() => null);
    // Siendo la única dueña de la base, un candado de subida que quedó es de una página que se recargó o
    // cerró a media corrida: se suelta antes de que el programador arranque (la cola de la base va en orden).
    if (duenaUnica) void Ctx.db.soltarCandado().catch(() => null);
    // Sin esperarlo: el arranque no se detiene por los restos de fotos, por cifrar las que versiones
    // anteriores dejaron en claro ni por los temporales de un cierre; lo que falle se intenta en el próximo.
    const inicio = ahora();
    barrido = barrerFotosHuerfanas(Ctx.db)
      .catch(() => null)
      .then(() => cifrarFotosEnClaro())
      .catch(() => null)
      .then(() => barrerTemporales({ antesDe: inicio }))
      .catch(() => null);
    await Notificaciones.iniciar();
    try {
      await iniciarTareas();
    } catch (e) {
      // Sin programador la app funciona; sólo falta la subida en segundo plano.
      registrar(`WorkManager no disponible: ${textoDeError(e)}`);
    }
  } finally {
    // Una corrida que el sistema arrancó con la app cerrada espera la entrada: si el arranque falló
    // antes de entregarla, contesta "reintentar" en vez de colgarse.
    if (Programador.instalada()) Programador.obtener().terminarArranque?.();
  }
  mostrarApp();
}
