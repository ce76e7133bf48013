// Datos de arranque (servidor/semilla.json): usuarios de demostración, colonias,
// observaciones rápidas y la versión publicada de la app. Se aplican una sola vez.
import { z } from 'zod';

import type { Almacen } from './almacen';
import { escribirVersion, leerVersion } from './paquete';
import semillaJson from './semilla.json';

const esquemaSemilla = z.object({
  usuarios: z.array(
    z.object({
      id: z.string(),
      usuario: z.string(),
      nombre: z.string(),
      rol: z.enum(['capturista', 'supervisor']),
      clave: z.object({ variable: z.string(), defecto: z.string().min(1) }),
    }),
  ),
  colonias: z.array(z.object({ nombre: z.string(), cp: z.string().nullable(), activa: z.boolean() })),
  observaciones: z.array(z.string()),
  version_app: z.object({
    version: z.string(),
    version_code: z.number().int().optional(),
    tag: z.string().optional(),
    notas: z.string().optional(),
  }),
});

export type Semilla = z.infer<typeof esquemaSemilla>;

export const SEMILLA: Semilla = esquemaSemilla.parse(semillaJson);

/** Claves elegidas para los usuarios de la semilla, por nombre de usuario. */
export type ClavesSemilla = Record<string, string>;

/**
 * La clave de cada usuario de la semilla: la dada, la de su variable de entorno
 * (salvo en pruebas, que deben ser repetibles) o el valor por defecto de la semilla.
 */
export function clavesSemilla(op: {
  dadas: Partial<Record<string, string | null>>;
  env: NodeJS.ProcessEnv | null;
}): ClavesSemilla {
  const claves: ClavesSemilla = {};
  for (const u of SEMILLA.usuarios) {
    claves[u.usuario] = op.dadas[u.rol] ?? op.env?.[u.clave.variable] ?? u.clave.defecto;
  }
  return claves;
}

export function aplicarSemilla(almacen: Almacen, claves: ClavesSemilla, carpetaApp: string): boolean {
  if (almacen.leerAjuste('semilla_aplicada') !== null) return false;
  almacen.db.transaction(() => {
    for (const u of SEMILLA.usuarios) {
      if (almacen.usuarioPorNombre(u.usuario)) continue;
      almacen.crearUsuario({
        id: u.id,
        usuario: u.usuario,
        nombre: u.nombre,
        rol: u.rol,
        password: claves[u.usuario] as string,
      });
    }
    almacen.fijarColonias(SEMILLA.colonias);
    almacen.fijarObservaciones(SEMILLA.observaciones);
    almacen.guardarAjuste('semilla_aplicada', String(almacen.ahoraMs()));
  })();
  if (!leerVersion(carpetaApp)) {
    const v = SEMILLA.version_app;
    escribirVersion(carpetaApp, {
      version: v.version,
      versionCode: v.version_code,
      tag: v.tag,
      notas: v.notas,
    });
  }
  return true;
}
