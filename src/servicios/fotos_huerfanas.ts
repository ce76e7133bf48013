import { carpetaFotos, carpetaMiniaturas } from '../datos/conexion';
import type { AppDb } from '../datos/db';
import { rutasConFila } from '../datos/fotos_locales';
import { ahora } from '../dominio/reloj';
import { Archivos, SUFIJO_PARCIAL } from '../plataforma/archivos';
import { cifrarEnSuLugar } from '../plataforma/archivos_cifrados';

// Sólo se tocan nombres que la cámara escribe: "<uuid>.jpg" y su parcial.
const NOMBRE_FOTO = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg(\.parcial)?$/i;

// Se compara por nombre de archivo (un UUID): las filas guardan rutas absolutas cuya forma (URI, carpeta
// de documentos) puede no coincidir letra por letra con la de un listado.
const nombreDe = (ruta: string) => ruta.slice(Math.max(ruta.lastIndexOf('/'), ruta.lastIndexOf('\\')) + 1);

/** Las fotos y miniaturas que hay en el disco (con sus parciales), por ruta. */
async function archivosDeFotos(): Promise<{ fotos: string[]; miniaturas: string[] }> {
  const a = Archivos.obtener();
  const fotos: string[] = [];
  const raizFotos = await carpetaFotos();
  for (const registro of await a.listar(raizFotos)) {
    const carpeta = a.unir(raizFotos, registro);
    for (const n of await a.listar(carpeta)) if (NOMBRE_FOTO.test(n)) fotos.push(a.unir(carpeta, n));
  }
  const raizMini = await carpetaMiniaturas();
  const miniaturas = (await a.listar(raizMini))
    .filter((n) => NOMBRE_FOTO.test(n))
    .map((n) => a.unir(raizMini, n));
  return { fotos, miniaturas };
}

/** Borra los archivos modificados antes de `antesDe`; da los borrados. */
async function borrarAnteriores(rutas: readonly string[], antesDe: Date): Promise<string[]> {
  const a = Archivos.obtener();
  const borrados: string[] = [];
  for (const ruta of rutas) {
    try {
      const info = await a.info(ruta);
      if (info === null || info.esCarpeta || info.modificado >= antesDe) continue;
      await a.borrar(ruta);
      borrados.push(ruta);
    } catch {
      // El que no se pudo borrar se intenta en el próximo arranque.
    }
  }
  return borrados;
}

export interface ResultadoBarrido {
  /** Archivos de foto y miniatura revisados. */
  revisados: number;
  /** Rutas borradas. */
  borrados: string[];
}

/**
 * Borra las fotos y miniaturas que ninguna fila de "fotos" nombra: restos de una escritura que no
 * terminó (disco lleno, app cerrada a la mitad) o de un formulario cerrado sin guardar. Va al arrancar,
 * cuando no hay formulario abierto; aun así sólo borra archivos anteriores a `antesDe` (por omisión,
 * el momento en que empieza), por si alguien toma una foto mientras tanto.
 */
export async function barrerFotosHuerfanas(
  db: AppDb,
  op: { antesDe?: Date } = {},
): Promise<ResultadoBarrido> {
  const antesDe = op.antesDe ?? ahora();
  // Primero el disco y después las filas: una foto que se guarde entre las dos lecturas ya tiene fila.
  const { fotos, miniaturas } = await archivosDeFotos();

  const filas = await rutasConFila(db);
  const conFila = (campo: 'rutaLocal' | 'miniatura') =>
    new Set(filas.flatMap((f) => (f[campo] === null ? [] : [nombreDe(f[campo])])));
  const fotosConFila = conFila('rutaLocal');
  const miniaturasConFila = conFila('miniatura');

  const candidatos = [
    ...fotos.filter((r) => !fotosConFila.has(nombreDe(r))),
    ...miniaturas.filter((r) => !miniaturasConFila.has(nombreDe(r))),
  ];
  return {
    revisados: fotos.length + miniaturas.length,
    borrados: await borrarAnteriores(candidatos, antesDe),
  };
}

/** Marca, en la carpeta de documentos, de que ya no queda ninguna foto en claro de versiones anteriores. */
const MARCA_CIFRADAS = 'fotos_cifradas.marca';

/**
 * Cifra las fotos y miniaturas que versiones anteriores dejaron en claro. Cada una se reemplaza entera o
 * nada (un corte a la mitad deja la original) y las ya cifradas se reconocen por su cabecera, así que
 * repetirla no cambia nada. Cuando una pasada termina sin fallos deja una marca y no vuelve a revisar.
 * Da cuántas cifró; las que fallaron se intentan en el próximo arranque.
 */
export async function cifrarFotosEnClaro(): Promise<{ cifradas: number; fallidas: number }> {
  const a = Archivos.obtener();
  const marca = a.unir(await a.carpetaDocumentos(), MARCA_CIFRADAS);
  if (await a.existe(marca)) return { cifradas: 0, fallidas: 0 };
  const { fotos, miniaturas } = await archivosDeFotos();
  let cifradas = 0;
  let fallidas = 0;
  for (const ruta of [...fotos, ...miniaturas]) {
    if (ruta.endsWith(SUFIJO_PARCIAL)) continue;
    try {
      if (await cifrarEnSuLugar(ruta)) cifradas++;
    } catch {
      fallidas++;
    }
  }
  if (fallidas === 0) await a.escribirBytes(marca, new Uint8Array(0));
  return { cifradas, fallidas };
}

// Temporales con datos en claro (foto elegida, copias del lector, copia de la base y LÉEME del respaldo,
// parciales) que un cierre a la mitad pudo dejar, y los respaldos de antes de este arranque (ya se
// guardaron o compartieron, y uno sin llave del organismo lleva la base y las fotos en claro); las
// carpetas son las cachés de la cámara y del compresor.
const TEMPORAL_NUESTRO =
  /^(seleccion_|imagen_|copia_|credencial_|zafrel_\d{8}_\d{4}\.sqlite|LEEME\.txt$|RESPALDO_ZAFREL_\d{8}_\d{4}\.zip$|.*\.parcial$)/;
const CACHES_DE_IMAGEN = new Set(['ImagePicker', 'ImageManipulator']);

/** Borra de la carpeta temporal lo que esas operaciones dejaron antes de `antesDe` (por omisión, ahora). */
export async function barrerTemporales(op: { antesDe?: Date } = {}): Promise<string[]> {
  const antesDe = op.antesDe ?? ahora();
  const a = Archivos.obtener();
  const temporal = await a.carpetaTemporal();
  const candidatos: string[] = [];
  for (const n of await a.listar(temporal)) {
    const ruta = a.unir(temporal, n);
    if (TEMPORAL_NUESTRO.test(n)) candidatos.push(ruta);
    else if (CACHES_DE_IMAGEN.has(n)) for (const m of await a.listar(ruta)) candidatos.push(a.unir(ruta, m));
  }
  return borrarAnteriores(candidatos, antesDe);
}
