// Proceso del servidor de referencia en el soak: arranca con su carpeta de datos y, al final, da un resumen
// de su almacén (registros, fotos con el SHA-256 del objeto del bucket, bajas) para las revisiones.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { CREDENCIALES_PRUEBA, iniciarServidor, type ServidorZafrel } from '../../servidor/app';
import type { MensajeAlServidor, MensajeServidor, ResumenServidor } from './comun';

let servidor: ServidorZafrel | null = null;
let carpetaDatos = '';

function enviar(m: MensajeServidor): void {
  process.send?.(m);
}

/** Objetos del bucket en disco que ninguna foto confirmada nombra (incluye temporales a medias). */
function objetosSobrantes(confirmadas: ReadonlySet<string>): string[] {
  let nombres: string[];
  try {
    nombres = readdirSync(join(carpetaDatos, 'bucket', 'fotos'));
  } catch {
    return [];
  }
  return nombres.filter((n) => !confirmadas.has(n.toLowerCase()));
}

function resumen(s: ServidorZafrel): ResumenServidor {
  const a = s.almacen;
  const fotos = a.fotos().map((f) => {
    const o = a.objetoBucket(f.id);
    return {
      id: f.id,
      beneficiarioId: f.beneficiarioId,
      estado: f.estado,
      bytes: f.bytes,
      sha256: f.sha256,
      objeto: o ? { bytes: o.length, sha256: createHash('sha256').update(o).digest('hex') } : null,
    };
  });
  const confirmadas = new Set(
    fotos.filter((f) => f.estado === 'CONFIRMADA').map((f) => `${f.id.toLowerCase()}.jpg`),
  );
  return {
    registros: a.registros().map((r) => ({
      id: r.id,
      idBeneficiario: r.idBeneficiario,
      version: r.version,
      eliminado: r.eliminado,
      conflictoEdicion: r.conflictoEdicion,
      conflictoCurp: r.conflictoCurp,
      updatedAtCliente: r.updatedAtCliente,
    })),
    fotos,
    bajas: a.bajas().map((b) => b.beneficiarioId),
    apartadas: a.copiasApartadas().map((c) => c.beneficiarioId),
    objetosSobrantes: objetosSobrantes(confirmadas),
  };
}

async function atender(m: MensajeAlServidor): Promise<void> {
  if (m.tipo === 'iniciar') {
    carpetaDatos = m.datos;
    servidor = await iniciarServidor({
      puerto: 0,
      datos: m.datos,
      ajustes: { claveDemo: m.claveCapturista, claveSupervisor: m.claveSupervisor },
    });
    const c = CREDENCIALES_PRUEBA.capturista;
    const colonia = servidor.almacen.coloniasActivas()[0];
    if (colonia === undefined) throw new Error('La semilla del servidor no trae colonias activas');
    enviar({ tipo: 'listo', url: servidor.url, usuario: c.usuario, capturistaId: c.id, colonia });
  } else if (m.tipo === 'resumen') {
    if (!servidor) throw new Error('El servidor no ha arrancado');
    enviar({ tipo: 'resumen', resumen: resumen(servidor) });
  } else {
    await servidor?.detener();
    process.exit(0);
  }
}

process.on('message', (m: MensajeAlServidor) => {
  atender(m).catch((e: unknown) => {
    enviar({ tipo: 'error', texto: e instanceof Error ? (e.stack ?? e.message) : String(e) });
  });
});
// Si el orquestador muere, el servidor no queda huérfano.
process.on('disconnect', () => {
  void (servidor?.detener() ?? Promise.resolve()).then(() => process.exit(0));
});
