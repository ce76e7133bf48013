// Reglas de la lista de registros que no necesitan pantalla: barra de pendientes, avisos, menú y mensajes.
import type { Beneficiario, Pendientes, Vivo } from '../../datos/db';
import { TRAMO_LISTA, verMisRegistrosHasta } from '../../datos/lista';
import { textoCortoMx } from '../../dominio/fechas';
import type { VersionDisponible } from '../actualizacion';
import { Ctx } from '../contexto';
import type { UsuarioApi } from '../sesion';

export { TRAMO_LISTA } from '../../datos/lista';

/** Los registros de la usuaria con la búsqueda, los primeros `limite` (vivos). */
export function registrosDeLista(
  capturistaId: string,
  busqueda: string,
  limite = TRAMO_LISTA,
): Vivo<Beneficiario[]> {
  return verMisRegistrosHasta(Ctx.db, capturistaId, busqueda, limite);
}

/** Más de esto (estrictamente) sin subir levanta el aviso de pendientes atrasados. */
export const ATRASO_AVISO_S = 86_400;
/** La revisión de versión desde la lista corre a lo más cada 3 horas. */
export const PAUSA_VERSION_S = 10_800;
/** La lista recuenta al menos cada minuto. */
export const RECUENTO_MS = 60_000;

/** Todo lo que espera subir (0 mientras no hay cuentas). */
export function totalPendientes(p: Pendientes | null | undefined): number {
  return p ? p.registros + p.fotos + p.eliminaciones : 0;
}

/** Texto de la barra de pendientes. */
export function textoBarraPendientes(p: Pendientes | null | undefined): string {
  if (!p || totalPendientes(p) === 0) return 'Todo está subido';
  const bajas = p.eliminaciones >= 1 ? `, ${p.eliminaciones} bajas` : '';
  return `Pendientes de subir: ${p.registros} registros, ${p.fotos} fotos${bajas}`;
}

export type AvisoLista = 'sesion' | 'version' | 'bateria' | 'atrasados';

/** Los avisos que se muestran, en su orden. */
export function avisosLista(s: {
  vencida: boolean;
  version: VersionDisponible | null;
  versionDescartada: boolean;
  /** true sin restricción, false restringida, null/undefined sin lectura. */
  bateria: boolean | null | undefined;
  masAntiguo: Date | null | undefined;
  ahoraMs: number;
}): AvisoLista[] {
  const avisos: AvisoLista[] = [];
  if (s.vencida) avisos.push('sesion');
  if (s.version !== null && !s.versionDescartada) avisos.push('version');
  if (s.bateria === false) avisos.push('bateria');
  if (s.masAntiguo && s.ahoraMs - s.masAntiguo.getTime() > ATRASO_AVISO_S * 1000) avisos.push('atrasados');
  return avisos;
}

export function textoAtrasados(masAntiguo: Date): string {
  return `Hay pendientes sin subir desde el ${textoCortoMx(masAntiguo)}. Busca señal y toca "Subir ahora".`;
}

/** Ve "Abrir panel" quien no es capturista (sin usuario o sin rol cuenta como capturista). */
export function vePanel(u: Pick<UsuarioApi, 'rol'> | null | undefined): boolean {
  return (u?.rol ?? 'capturista') !== 'capturista';
}

export type OpcionMenu = 'panel' | 'respaldo' | 'configurar' | 'actualizar' | 'acerca' | 'salir';

/** Las entradas del menú, en su orden. */
export function menuLista(
  u: Pick<UsuarioApi, 'rol'> | null | undefined,
): { valor: OpcionMenu; etiqueta: string }[] {
  return [
    ...(vePanel(u) ? [{ valor: 'panel' as const, etiqueta: 'Abrir panel' }] : []),
    { valor: 'respaldo', etiqueta: 'Respaldo (ZIP)' },
    { valor: 'configurar', etiqueta: 'Configurar teléfono' },
    { valor: 'actualizar', etiqueta: 'Buscar actualización' },
    { valor: 'acerca', etiqueta: 'Acerca de' },
    { valor: 'salir', etiqueta: 'Cerrar sesión' },
  ];
}

export function mensajeCerrarSesion(p: Pendientes): string {
  const n = totalPendientes(p);
  return n === 0
    ? '¿Cerrar sesión?'
    : `Tienes ${n} pendientes de subir. Se quedan guardados en el teléfono y se suben cuando vuelvas a iniciar sesión. ¿Cerrar sesión?`;
}

/** Segunda línea de un registro en la lista. */
export function subtituloRegistro(
  r: Pick<Beneficiario, 'curp' | 'colonia' | 'idBeneficiario'>,
  etiqueta: string,
): string {
  const id = r.idBeneficiario !== null ? ` · ID ${r.idBeneficiario}` : '';
  return `${r.curp}\n${r.colonia} · ${etiqueta}${id}`;
}

/** Día de captura (dd/mm/aaaa, hora de México). */
export function fechaCaptura(r: Pick<Beneficiario, 'creadoEn'>): string {
  return textoCortoMx(r.creadoEn).split(' ')[0]!;
}
