import { carpetaFotos, carpetaMiniaturas } from '../datos/conexion';
import type { AppDb } from '../datos/db';
import { rutasConFila } from '../datos/fotos_locales';
import { ahora } from '../dominio/reloj';
import { Archivos } from '../plataforma/archivos';

// Sólo se tocan nombres que la cámara escribe: "<uuid>.jpg" y su parcial.
const NOMBRE_FOTO = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg(\.parcial)?$/i;

// Se compara por nombre de archivo (un UUID): las filas guardan rutas absolutas cuya forma (URI, carpeta
// de documentos) puede no coincidir letra por letra con la de un listado.
const nombreDe = (ruta: string) => ruta.slice(Math.max(ruta.lastIndexOf('/'), ruta.lastIndexOf('\\')) + 1);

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
  const a = Archivos.obtener();
  // Primero el disco y después las filas: una foto que se guarde entre las dos lecturas ya tiene fila.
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

  const filas = await rutasConFila(db);
  const conFila = (campo: 'rutaLocal' | 'miniatura') =>
    new Set(filas.flatMap((f) => (f[campo] === null ? [] : [nombreDe(f[campo])])));
  const fotosConFila = conFila('rutaLocal');
  const miniaturasConFila = conFila('miniatura');

  const candidatos = [
    ...fotos.filter((r) => !fotosConFila.has(nombreDe(r))),
    ...miniaturas.filter((r) => !miniaturasConFila.has(nombreDe(r))),
  ];
  const borrados: string[] = [];
  for (const ruta of candidatos) {
    try {
      const info = await a.info(ruta);
      if (info === null || info.esCarpeta || info.modificado >= antesDe) continue;
      await a.borrar(ruta);
      borrados.push(ruta);
    } catch {
      // El que no se pudo borrar se intenta en el próximo arranque.
    }
  }
  return { revisados: fotos.length + miniaturas.length, borrados };
}
