// Escritura del formulario de captura: el registro y sus fotos nuevas en una sola transacción.
import { eq } from 'drizzle-orm';

import type { DatosBeneficiario } from '../dominio/validaciones';
import { isoMx } from '../dominio/fechas';
import type { AppDb, Beneficiario, BeneficiariosCompanion, Foto, FotosCompanion } from './db';

/** Una foto ya guardada en la app (JPEG comprimido, miniatura, huella y tamaño), con lo que va a su fila. */
export interface FotoNueva {
  /** UUID v4 de la foto; será el id de su fila en "fotos". */
  readonly id: string;
  /** "IDENT_FRENTE", "IDENT_REVERSO", "CASA" o "FIRMA". */
  readonly tipo: string;
  /** Ruta absoluta del JPEG. */
  readonly rutaLocal: string;
  /** Ruta absoluta de la miniatura. */
  readonly miniatura: string;
  /** SHA-256 del JPEG guardado, 64 cifras hexadecimales en minúsculas. */
  readonly sha256: string;
  readonly bytes: number;
  /** Momento de guardado, en hora de Ciudad de México (isoMx). */
  readonly fechaFoto: string;
}

/** Lo que el formulario manda guardar. */
export interface RegistroPorGuardar {
  readonly id: string;
  /** Valores ya normalizados. */
  readonly datos: DatosBeneficiario;
  readonly borrador: boolean;
  /** Dueño de un registro nuevo: el usuario con sesión. */
  readonly capturistaId: string;
  /** Las fotos guardadas que el formulario mostraba, por tipo: las que una foto nueva reemplaza. */
  readonly fotosGuardadas: ReadonlyMap<string, Pick<Foto, 'id'>>;
  /** En el orden en que se tomaron. */
  readonly fotosNuevas: readonly FotoNueva[];
}

/**
 * Columnas de la fila que escribe el formulario. `guardado` es la fila como está en la base en el momento
 * de escribir (null si aún no existe): lo que es del servidor y del motor de subida sale de ahí, nunca de
 * la copia que se cargó al abrir el formulario.
 */
export function valoresRegistro(
  r: Pick<RegistroPorGuardar, 'id' | 'datos' | 'borrador' | 'capturistaId'>,
  guardado: Beneficiario | null,
  ahora: Date,
): BeneficiariosCompanion {
  const d = r.datos;
  const g = guardado;
  const borrador = r.borrador && (g === null || g.syncEstado === 'BORRADOR');
  return {
    id: r.id,
    capturistaId: g?.capturistaId ?? r.capturistaId,
    curp: d.curp,
    nombre: d.nombre,
    paterno: d.paterno,
    materno: d.materno,
    telefonoFijo: d.telefonoFijo,
    telefonoCelular: d.telefonoCelular,
    correoElectronico: d.correoElectronico,
    fechaAlta: g?.fechaAlta ?? isoMx(ahora),
    obsAlta: d.obsAlta,
    calle: d.calle,
    numExterior: d.numExterior,
    entreCalle: d.entreCalle,
    ylaCalle: d.ylaCalle,
    habitantesHasta15: d.habitantesHasta15 ?? 0,
    habitantesDe16A64: d.habitantesDe16A64 ?? 0,
    habitantesDe65Omas: d.habitantesDe65Omas ?? 0,
    capacidadAlmacenamientoAgua: d.capacidadAlmacenamientoAgua,
    codigoPostal: d.codigoPostal,
    lat: d.lat,
    lng: d.lng,
    gpsPrecisionM: d.gpsPrecisionM,
    medidor: d.medidor,
    cuenta: d.cuenta,
    descColonia: d.descColonia,
    colonia: d.colonia ?? '',
    tipoIdentificacion: d.tipoIdentificacion,
    updatedAtCliente: isoMx(ahora),
    syncEstado: borrador ? 'BORRADOR' : 'PENDIENTE',
    version: g?.version ?? 0,
    idBeneficiario: g?.idBeneficiario ?? null,
    curpConflictoCon: g?.curpConflictoCon ?? null,
    idBeneficiarioConflicto: g?.idBeneficiarioConflicto ?? null,
    subidoEn: g?.subidoEn ?? null,
    conflictoCurp: g?.conflictoCurp ?? false,
    conflictoEdicion: g?.conflictoEdicion ?? false,
    erroresServidor: null,
    eliminado: false,
    creadoEn: g?.creadoEn ?? ahora,
    pendienteDesde: g?.pendienteDesde ?? ahora,
  };
}

/** Fila de "fotos" de una foto nueva; estado, intentos y demás quedan con sus valores por omisión. */
export function valoresFotoNueva(beneficiarioId: string, f: FotoNueva, ahora: Date): FotosCompanion {
  return {
    id: f.id,
    beneficiarioId,
    tipo: f.tipo,
    rutaLocal: f.rutaLocal,
    miniatura: f.miniatura,
    sha256: f.sha256,
    bytes: f.bytes,
    fechaFoto: f.fechaFoto,
    creadaEn: ahora,
  };
}

/**
 * Escribe el registro y sus fotos nuevas en una transacción. Una foto reemplazada que el servidor ya
 * confirmó queda marcada como reemplazada; una que no, se borra. El estado se lee dentro de la
 * transacción: la subida en segundo plano pudo confirmarla mientras el formulario estaba abierto.
 * Devuelve los archivos de las filas borradas, que quien llama borra sólo después de confirmar.
 */
export async function escribirRegistro(db: AppDb, r: RegistroPorGuardar, ahora: Date): Promise<string[]> {
  return db.transaccion(async (tx) => {
    const guardado = await tx.beneficiario(r.id);
    await tx.insertarOActualizar(tx.beneficiarios, valoresRegistro(r, guardado, ahora));
    const sueltos: string[] = [];
    for (const f of r.fotosNuevas) {
      const anterior = r.fotosGuardadas.get(f.tipo);
      const p = anterior ? await fotoPorId(tx, anterior.id) : null;
      if (p?.estado === 'CONFIRMADA') {
        await tx.actualizar(tx.fotos, { reemplazada: true }, eq(tx.fotos.id, p.id));
      } else if (p) {
        await tx.orm.delete(tx.fotos).where(eq(tx.fotos.id, p.id));
        for (const ruta of [p.rutaLocal, p.miniatura]) if (ruta !== null) sueltos.push(ruta);
      }
      await tx.insertar(tx.fotos, valoresFotoNueva(r.id, f, ahora));
    }
    return sueltos;
  });
}

async function fotoPorId(db: AppDb, id: string): Promise<Foto | null> {
  return (await db.orm.select().from(db.fotos).where(eq(db.fotos.id, id)).get()) ?? null;
}
