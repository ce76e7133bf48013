// Página de solo lectura para el supervisor: registros con estados y conflictos, y último latido por dispositivo.
import type { Almacen } from './almacen';
import { nombreCompleto } from './almacen';
import { textoMx } from './reloj';

/**
 * The ampersand goes first: if it were replaced last, the "&lt;" made from "<" would turn into
 * "&amp;lt;". Null and undefined become empty text, while 0 and false keep their text. Quotes are
 * covered too, because celdas puts the result inside a class attribute.
 */
export function escaparHtml(v: unknown): string {
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Cells are escaped here, so callers pass raw values; escaping them beforehand would show entities
 * on the page.
 */
function celdas(valores: unknown[], clase = ''): string {
  const c = clase ? ` class="${escaparHtml(clase)}"` : '';
  return `<tr${c}>${valores.map((v) => `<td>${escaparHtml(v)}</td>`).join('')}</tr>`;
}

/**
 * Counts per record are gathered in maps first, so each row only looks up its own. The time is
 * read once: every device is judged against the same instant that the heading shows.
 */
export function paginaPanel(almacen: Almacen, op: { silencioS: number; supervisor: string }): string {
  const ahora = almacen.ahoraMs();
  const nombres = new Map<string, string>();
  // Remembers the name of each id, so a user with hundreds of records is looked up once. An id
  // with no user is shown as it is.
  const usuario = (id: string) => {
    if (!nombres.has(id)) nombres.set(id, almacen.usuarioPorId(id)?.usuario ?? id);
    return nombres.get(id) as string;
  };
  const registros = almacen.registros();
  // Set-aside copies per record: three copies of the same beneficiarioId leave a 3, and a record
  // without copies has no entry, which is what the has() below relies on.
  const apartadas = new Map<string, number>();
  for (const c of almacen.copiasApartadas())
    apartadas.set(c.beneficiarioId, (apartadas.get(c.beneficiarioId) ?? 0) + 1);
  const fotos = new Map<string, { ok: number; pend: number }>();
  for (const f of almacen.fotos()) {
    const x = fotos.get(f.beneficiarioId) ?? { ok: 0, pend: 0 };
    // Whatever state is not CONFIRMADA counts as pending.
    if (f.estado === 'CONFIRMADA') x.ok++;
    else x.pend++;
    fotos.set(f.beneficiarioId, x);
  }

  const filasRegistros = registros
    .map((r) => {
      // Holds up to two parts joined with "; ", or an empty text when there is no conflict; that
      // empty text later picks the dash and the plain row. The edit part appears with the flag or
      // with copies, so a flag without copies reads "Edición (0 copia(s) apartada(s))".
      const conflictos = [
        r.conflictoCurp ? `CURP (con ID ${r.idBeneficiarioConflicto ?? '?'})` : '',
        r.conflictoEdicion || apartadas.has(r.id)
          ? `Edición (${apartadas.get(r.id) ?? 0} copia(s) apartada(s))`
          : '',
      ]
        .filter(Boolean)
        .join('; ');
      const f = fotos.get(r.id) ?? { ok: 0, pend: 0 };
      // For the row colour a baja wins over a conflict, though the conflicts column still shows
      // its text.
      return celdas(
        [
          r.idBeneficiario,
          nombreCompleto(r.contenido),
          r.contenido.curp,
          r.contenido.colonia,
          usuario(r.capturistaId),
          r.eliminado ? 'Dado de baja' : 'Activo',
          r.version,
          `${f.ok} confirmadas, ${f.pend} pendientes`,
          conflictos || '—',
          textoMx(r.actualizadoMs),
        ],
        r.eliminado ? 'baja' : conflictos ? 'conflicto' : '',
      );
    })
    .join('\n');

  const filasDispositivos = almacen
    .latidos()
    .map((l) => {
      // The comparison is strict: with silencioS at 600, a heartbeat 600,000 ms old is still "En
      // línea" and one of 600,001 ms is not.
      const callado = ahora - l.recibidoMs > op.silencioS * 1000;
      const d = l.datos;
      // A count missing from the heartbeat leaves its cell blank. The battery has three outcomes:
      // yes, no, and a dash when the device sent null or nothing.
      return celdas(
        [
          l.dispositivoId,
          usuario(l.capturistaId),
          textoMx(l.recibidoMs),
          callado ? 'Sin latido reciente' : 'En línea',
          d.pendientes,
          d.fotos_pendientes,
          d.pendiente_mas_antiguo ?? '—',
          d.app_version ?? '—',
          d.bateria_sin_restriccion === true ? 'Sí' : d.bateria_sin_restriccion === false ? 'No' : '—',
        ],
        callado ? 'callado' : '',
      );
    })
    .join('\n');

  // The two blocks of rows go in without escaping because celdas already did it; any other text
  // added to this template has to pass through escaparHtml. The minutes are rounded: 600 s reads
  // as 10.
  return `<!doctype html>
<html lang="es-MX"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zafrel OVRETA · Panel de supervisión</title>
<style>
body{font-family:system-ui,sans-serif;margin:1rem;color:#222}table{border-collapse:collapse;width:100%;margin-bottom:2rem;font-size:.9rem}
th,td{border:1px solid #ccc;padding:.3rem .5rem;text-align:left}th{background:#eef}
tr.conflicto{background:#fdecea}tr.baja{color:#777}tr.callado{background:#fff4d6}
</style></head><body>
<h1>Panel de supervisión</h1>
<p>Consulta de ${escaparHtml(op.supervisor)} · ${escaparHtml(textoMx(ahora))} (hora de Ciudad de México)</p>
<h2>Registros (${registros.length})</h2>
<table><thead><tr><th>ID</th><th>Nombre</th><th>CURP</th><th>Colonia</th><th>Capturista</th><th>Estado</th><th>Versión</th><th>Fotos</th><th>Conflictos</th><th>Último cambio</th></tr></thead>
<tbody>
${filasRegistros}
</tbody></table>
<h2>Dispositivos</h2>
<p>Se marcan los que llevan más de ${escaparHtml(Math.round(op.silencioS / 60))} minutos sin latido.</p>
<table><thead><tr><th>Dispositivo</th><th>Capturista</th><th>Último latido</th><th>Señal</th><th>Registros pendientes</th><th>Fotos pendientes</th><th>Pendiente más antiguo</th><th>Versión de la app</th><th>Batería sin restricción</th></tr></thead>
<tbody>
${filasDispositivos}
</tbody></table>
</body></html>`;
}
