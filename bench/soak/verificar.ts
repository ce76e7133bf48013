// Revisión final del soak: el archivo SQLite del teléfono, sus carpetas de fotos, lo que la capturista
// guardó (la bitácora del banco) y el almacén del servidor deben contar la misma historia.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import { llaveCruda } from '../../src/plataforma/sqlite';
import type { EntradaBitacora, ResumenServidor } from './comun';

/**
 * One discrepancy: the record or photo it concerns and a readable explanation. For entries found
 * on the server alone, the id is the lowercase key used for grouping.
 */
export interface Hallazgo {
  id: string;
  que: string;
}

/**
 * The result of verificar and the input of fallasDelInforme. The creados and enServidor totals are
 * informative; the verdict comes from the lists and the database and settings fields.
 */
export interface Informe {
  creados: { registros: number; fotos: number; ediciones: number; bajas: number };
  enServidor: { registros: number; fotosConfirmadas: number; bajas: number };
  /** Registros o fotos que el servidor tiene más de una vez, o que el teléfono nunca tuvo. */
  duplicados: Hallazgo[];
  /** Guardado en el teléfono y no está (en el teléfono o en el servidor). */
  perdidos: Hallazgo[];
  /** Registros, fotos o bajas que no llegaron a su estado final. */
  atorados: Hallazgo[];
  /** Fotos cuyo objeto en el bucket no coincide en tamaño o SHA-256. */
  fotosDanadas: Hallazgo[];
  /** Ediciones de la capturista que el servidor apartó como conflicto. */
  edicionesApartadas: Hallazgo[];
  /** Archivos del teléfono que ninguna fila nombra, por causa. */
  huerfanos: { capturaInterrumpida: string[]; otros: string[]; bucket: string[] };
  integridad: string;
  llavesForaneas: number;
  candado: string | null;
  sesionVencida: boolean;
  ultimaSync: string | null;
}

/**
 * Mirrors the column names of the SELECT in verificar, and the cast there checks nothing at run
 * time, so both must change together. Flags arrive as 0 or 1, not as booleans.
 */
interface FilaRegistro {
  id: string;
  sync_estado: string;
  id_beneficiario: number | null;
  version: number;
  updated_at_cliente: string;
  eliminado: number;
  conflicto_edicion: number;
  conflicto_curp: number;
}

interface FilaFoto {
  id: string;
  beneficiario_id: string;
  estado: string;
  ruta_local: string | null;
  miniatura: string | null;
  sha256: string;
  bytes: number;
}

interface FilaBaja {
  beneficiario_id: string;
  enviada: number;
  ultimo_error: string | null;
}

function archivosBajo(carpeta: string): string[] {
  // A missing folder counts as empty, since the temporary one may not exist. Directories are
  // walked but not listed, so an empty folder is never an orphan.
  if (!existsSync(carpeta)) return [];
  const salida: string[] = [];
  for (const n of readdirSync(carpeta)) {
    const r = join(carpeta, n);
    if (statSync(r).isDirectory()) salida.push(...archivosBajo(r));
    else salida.push(r);
  }
  return salida;
}

/**
 * Keeps every element under its lowercase id instead of the last one, so two spellings of one id
 * end up in a list of length 2 and can be reported as duplicates.
 */
function porIdMinusculas<T extends { id: string }>(xs: readonly T[]): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const x of xs) {
    const k = x.id.toLowerCase();
    m.set(k, [...(m.get(k) ?? []), x]);
  }
  return m;
}

/** Lo que dice la bitácora de cada registro: su última versión guardada, sus fotos y si se dio de baja. */
function historia(bitacora: readonly EntradaBitacora[]) {
  const uac = new Map<string, string>();
  const fotos = new Map<string, { registro: string; sha256: string; bytes: number }>();
  const bajas = new Set<string>();
  let ediciones = 0;
  // Entries are read in the order they were appended, so the last edit overwrites the earlier uac.
  // A deletion leaves the uac in place, and the record is still checked against the server.
  for (const e of bitacora) {
    if (e.t === 'alta') {
      uac.set(e.id, e.uac);
      for (const f of e.fotos) fotos.set(f.id, { registro: e.id, sha256: f.sha256, bytes: f.bytes });
    } else if (e.t === 'edicion') {
      uac.set(e.id, e.uac);
      ediciones++;
    } else {
      bajas.add(e.id);
    }
  }
  return { uac, fotos, bajas, ediciones };
}

export function verificar(op: {
  documentos: string;
  bitacora: readonly EntradaBitacora[];
  servidor: ResumenServidor;
  capturistaId: string;
  /** La llave de la base del teléfono (64 cifras hexadecimales), la de su almacén seguro. */
  llave: string | null;
}): Informe {
  // Sin readonly: si el teléfono murió al final, abrir recupera su WAL como lo haría la app.
  const db = new Database(join(op.documentos, 'zafrel.sqlite'), { fileMustExist: true });
  db.pragma("cipher = 'sqlcipher'");
  if (op.llave !== null) db.pragma(`key = "${llaveCruda(op.llave)}"`);
  let registros: FilaRegistro[];
  let fotos: FilaFoto[];
  let bajasTel: FilaBaja[];
  let integridad: string;
  let llavesForaneas: number;
  let ajustes: Map<string, string | null>;
  try {
    integridad = (db.prepare('PRAGMA integrity_check').all() as Record<string, string>[])
      .map((f) => Object.values(f)[0])
      .join('; ');
    llavesForaneas = db.prepare('PRAGMA foreign_key_check').all().length;
    registros = db
      .prepare(
        `SELECT id, sync_estado, id_beneficiario, version, updated_at_cliente, eliminado, conflicto_edicion,
           conflicto_curp FROM beneficiarios WHERE capturista_id = ?`,
      )
      .all(op.capturistaId) as FilaRegistro[];
    fotos = db
      .prepare('SELECT id, beneficiario_id, estado, ruta_local, miniatura, sha256, bytes FROM fotos')
      .all() as FilaFoto[];
    bajasTel = db
      .prepare('SELECT beneficiario_id, enviada, ultimo_error FROM eliminaciones')
      .all() as FilaBaja[];
    ajustes = new Map(
      (db.prepare('SELECT clave, valor FROM ajustes').all() as { clave: string; valor: string | null }[]).map(
        (f) => [f.clave, f.valor],
      ),
    );
  } finally {
    db.close();
  }

  const h = historia(op.bitacora);
  const duplicados: Hallazgo[] = [];
  const perdidos: Hallazgo[] = [];
  const atorados: Hallazgo[] = [];
  const fotosDanadas: Hallazgo[] = [];
  const edicionesApartadas: Hallazgo[] = [];
  const srvRegistros = porIdMinusculas(op.servidor.registros);
  const srvFotos = porIdMinusculas(op.servidor.fotos);
  const apartadas = new Set(op.servidor.apartadas.map((x) => x.toLowerCase()));
  const bajasSrv = new Set(op.servidor.bajas.map((x) => x.toLowerCase()));
  const regTel = new Map(registros.map((r) => [r.id, r]));
  const fotoTel = new Map(fotos.map((f) => [f.id, f]));
  const bajaTel = new Map(bajasTel.map((b) => [b.beneficiario_id, b]));

  // Registros: los del archivo del teléfono y los que la bitácora dice que se guardaron.
  for (const id of new Set([...regTel.keys(), ...h.uac.keys()])) {
    const r = regTel.get(id);
    const enSrv = srvRegistros.get(id.toLowerCase()) ?? [];
    if (!r) {
      perdidos.push({ id, que: 'guardado en el teléfono y ya no está en su base' });
      continue;
    }
    if (enSrv.length === 0) {
      perdidos.push({ id, que: `no llegó al servidor (en el teléfono: ${r.sync_estado})` });
      continue;
    }
    if (enSrv.length > 1) duplicados.push({ id, que: `${enSrv.length} registros en el servidor` });
    const s = enSrv[0]!;
    const baja = h.bajas.has(id) || r.eliminado === 1;
    if (r.sync_estado !== 'COMPLETO') atorados.push({ id, que: `registro en ${r.sync_estado}` });
    // La última versión que guardó la capturista (bitácora), la del teléfono y la del servidor.
    const guardada = h.uac.get(id) ?? r.updated_at_cliente;
    if (guardada !== r.updated_at_cliente || r.updated_at_cliente !== s.updatedAtCliente) {
      const que =
        `guardó ${guardada}; el teléfono tiene ${r.updated_at_cliente} (${r.sync_estado}` +
        `${r.conflicto_edicion ? ', conflicto de edición' : ''}); el servidor ${s.updatedAtCliente}`;
      if (apartadas.has(id.toLowerCase())) edicionesApartadas.push({ id, que });
      else if (r.updated_at_cliente !== guardada)
        perdidos.push({ id, que: `edición perdida en el teléfono: ${que}` });
      else if (r.sync_estado === 'COMPLETO' || r.sync_estado === 'DATOS_OK')
        perdidos.push({ id, que: `el teléfono la da por subida y no llegó: ${que}` });
    }
    if (r.id_beneficiario !== s.idBeneficiario || r.version !== s.version) {
      atorados.push({
        id,
        que: `id/versión ${r.id_beneficiario}/${r.version} en el teléfono, ${s.idBeneficiario}/${s.version} en el servidor`,
      });
    }
    if (baja) {
      const b = bajaTel.get(id);
      if (!b || b.enviada !== 1 || b.ultimo_error !== null)
        atorados.push({
          id,
          que: `baja sin asentar (${b ? (b.ultimo_error ?? 'sin enviar') : 'sin solicitud'})`,
        });
      if (!s.eliminado || !bajasSrv.has(id.toLowerCase()))
        perdidos.push({ id, que: 'baja pedida en el teléfono que el servidor no tiene' });
    } else if (s.eliminado) {
      atorados.push({ id, que: 'el servidor lo tiene eliminado y la capturista no lo dio de baja' });
    }
  }
  const conocidos = new Set([...regTel.keys(), ...h.uac.keys()].map((x) => x.toLowerCase()));
  for (const [k, xs] of srvRegistros) {
    if (!conocidos.has(k))
      duplicados.push({ id: k, que: `${xs.length} registro(s) en el servidor que el teléfono no tiene` });
  }

  // Fotos: cada una una sola vez, confirmada, con el objeto idéntico a lo capturado.
  for (const id of new Set([...fotoTel.keys(), ...h.fotos.keys()])) {
    const f = fotoTel.get(id);
    const capturada = h.fotos.get(id);
    if (!f) {
      perdidos.push({ id, que: `foto guardada del registro ${capturada?.registro} y ya no está en la base` });
      continue;
    }
    if (f.estado !== 'CONFIRMADA' || f.ruta_local !== null)
      atorados.push({ id, que: `foto en ${f.estado}${f.ruta_local ? ' con archivo' : ''}` });
    if (f.miniatura === null || !existsSync(f.miniatura))
      perdidos.push({ id, que: 'miniatura que la fila nombra y no existe' });
    if (capturada && (capturada.sha256 !== f.sha256 || capturada.bytes !== f.bytes))
      fotosDanadas.push({ id, que: 'la fila no describe los bytes que se capturaron' });
    const enSrv = srvFotos.get(id.toLowerCase()) ?? [];
    if (enSrv.length === 0) {
      perdidos.push({ id, que: 'foto que no llegó al servidor' });
      continue;
    }
    if (enSrv.length > 1) duplicados.push({ id, que: `${enSrv.length} fotos en el servidor` });
    const s = enSrv[0]!;
    if (s.estado !== 'CONFIRMADA') atorados.push({ id, que: `foto en ${s.estado} en el servidor` });
    if (s.objeto === null) perdidos.push({ id, que: 'el bucket no tiene el objeto de la foto' });
    else if (s.objeto.bytes !== f.bytes || s.objeto.sha256 !== f.sha256)
      fotosDanadas.push({ id, que: `objeto de ${s.objeto.bytes} bytes, ${s.objeto.sha256.slice(0, 12)}…` });
  }
  const fotosConocidas = new Set([...fotoTel.keys(), ...h.fotos.keys()].map((x) => x.toLowerCase()));
  for (const [k, xs] of srvFotos) {
    if (!fotosConocidas.has(k))
      duplicados.push({ id: k, que: `${xs.length} foto(s) en el servidor que el teléfono no tiene` });
  }

  // Archivos: toda foto o miniatura en disco la nombra una fila; los de una captura que murió antes de
  // guardar (su foto no tiene fila) se cuentan aparte.
  const nombrados = new Set(
    fotos.flatMap((f) => [f.ruta_local, f.miniatura]).filter((x): x is string => x !== null),
  );
  const capturaInterrumpida: string[] = [];
  const otros: string[] = [];
  const comunes = new Set(['zafrel.sqlite', 'zafrel.sqlite-wal', 'zafrel.sqlite-shm']);
  const temporal = join(op.documentos, '..', `${basename(op.documentos)}-tmp`);
  for (const ruta of [...archivosBajo(op.documentos), ...archivosBajo(temporal)]) {
    if (nombrados.has(ruta) || comunes.has(relative(op.documentos, ruta))) continue;
    const idFoto = /([0-9a-f-]{36})\.jpg/i.exec(basename(ruta))?.[1];
    const rel = relative(join(op.documentos, '..'), ruta);
    if (idFoto !== undefined && !fotoTel.has(idFoto)) capturaInterrumpida.push(rel);
    else otros.push(rel);
  }

  const creados = {
    registros: new Set([...regTel.keys(), ...h.uac.keys()]).size,
    fotos: new Set([...fotoTel.keys(), ...h.fotos.keys()]).size,
    ediciones: h.ediciones,
    bajas: new Set([...h.bajas, ...registros.filter((r) => r.eliminado === 1).map((r) => r.id)]).size,
  };
  return {
    creados,
    enServidor: {
      registros: srvRegistros.size,
      fotosConfirmadas: op.servidor.fotos.filter((f) => f.estado === 'CONFIRMADA').length,
      bajas: bajasSrv.size,
    },
    duplicados,
    perdidos,
    atorados,
    fotosDanadas,
    edicionesApartadas,
    huerfanos: { capturaInterrumpida, otros, bucket: op.servidor.objetosSobrantes },
    integridad,
    llavesForaneas,
    candado: ajustes.get('candado_sync') ?? null,
    sesionVencida: ajustes.get('sesion_vencida') === '1',
    ultimaSync: ajustes.get('ultima_sync') ?? null,
  };
}

/** El soak pasa sólo si todo cuadra. */
export function fallasDelInforme(i: Informe): string[] {
  // An empty list means the soak passed; every discrepancy adds its own line, so one failure
  // doesn't hide the rest.
  const f: string[] = [];
  // Adds a line when the list has elements: two lost records give '2 perdidos', an empty list
  // gives nothing.
  const n = (xs: readonly unknown[], que: string) => xs.length > 0 && f.push(`${xs.length} ${que}`);
  n(i.duplicados, 'duplicados');
  n(i.perdidos, 'perdidos');
  n(i.atorados, 'atorados');
  n(i.fotosDanadas, 'fotos dañadas');
  n(i.edicionesApartadas, 'ediciones apartadas como conflicto');
  n(i.huerfanos.capturaInterrumpida, 'archivos huérfanos de capturas interrumpidas');
  n(i.huerfanos.otros, 'archivos huérfanos');
  n(i.huerfanos.bucket, 'objetos sobrantes en el bucket');
  if (i.integridad !== 'ok') f.push(`integridad: ${i.integridad}`);
  if (i.llavesForaneas > 0) f.push(`${i.llavesForaneas} filas rompen llaves foráneas`);
  // Any value left in the lock setting fails, whatever it is; verificar gives null when the
  // setting is absent or empty of value.
  if (i.candado !== null) f.push(`candado sin soltar (${i.candado})`);
  if (i.sesionVencida) f.push('la sesión quedó marcada como vencida');
  // Without this, a phone that never finished a synchronization and had nothing to compare would
  // pass.
  if (i.ultimaSync === null) f.push('ninguna corrida completa');
  return f;
}
