import { BaseIlegible } from '../datos/cifrado';
import { ApiError, textoDeError } from '../sync/api';
import { encolarSyncSegunPendientes } from '../sync/tareas';
import { Ctx } from './contexto';
import { EspacioApp } from './espacio';

/** A dónde lleva el arranque. */
export type DestinoInicio = 'Login' | 'Lista' | 'ConfigurarTelefono';

/**
 * Sesión guardada y asistente: sin sesión, a iniciar sesión; con ella, al asistente hasta terminarlo una
 * vez y luego a la lista. Una sesión vencida también va a la lista (allí se avisa y se sigue capturando).
 */
export async function decidirInicio(): Promise<DestinoInicio> {
  // Una base que no abre no es "sin sesión": el fallo llega a Inicio, que lo explica.
  await Ctx.db.preparar();
  const usuario = await Ctx.sesion.usuario();
  if (usuario === null || (await Ctx.sesion.token()) === null) return 'Login';
  Ctx.usuario = usuario;
  return (await Ctx.db.leerAjuste('asistente_hecho')) === '1' ? 'Lista' : 'ConfigurarTelefono';
}

/** Lo que Inicio muestra si no pudo decidir: la base sin su llave se explica con su propio texto. */
export function textoFalloInicio(e: unknown): string {
  return e instanceof BaseIlegible ? e.message : `Error al iniciar: ${textoDeError(e)}`;
}

/** Lo que falta para intentar entrar; null si se puede (una contraseña de puros espacios sí cuenta). */
export function faltaParaEntrar(usuario: string, password: string): string | null {
  return usuario.trim() === '' || password === '' ? 'Escribe tu usuario y tu contraseña' : null;
}

/** El texto bajo los campos cuando el inicio de sesión falla. */
export function textoFalloAcceso(e: unknown): string {
  if (e instanceof ApiError) {
    return e.codigo === 0
      ? 'No hay conexión con el servidor. El primer inicio de sesión necesita internet.'
      : e.mensaje;
  }
  return `No se pudo iniciar sesión: ${textoDeError(e)}`;
}

/**
 * Inicia sesión y deja listo lo de después: último usuario, catálogos y la subida de lo pendiente.
 * Con la sesión ya guardada, un fallo de esos pasos no impide entrar: el usuario sigue a la app.
 * Devuelve null si entró, o el texto del fallo.
 */
export async function entrar(usuario: string, password: string): Promise<string | null> {
  let u;
  try {
    u = await Ctx.sesion.iniciar(Ctx.api, usuario, password);
  } catch (e) {
    return textoFalloAcceso(e);
  }
  Ctx.usuario = u;
  // En el navegador: que no borre los registros cuando le falte espacio (sin esperar la respuesta).
  EspacioApp.pedirQuedarse();
  try {
    await Ctx.db.guardarAjuste('ultimo_usuario', u.usuario);
  } catch {
    // Sólo sirve para proponer el usuario la próxima vez.
  }
  try {
    await (await Ctx.sincronizador()).actualizarCatalogos();
  } catch {
    // Sin catálogos todavía: la siguiente corrida en segundo plano los baja.
  }
  await encolarSyncSegunPendientes(Ctx.db, u.id);
  return null;
}

/** El último usuario que entró en este teléfono, para proponerlo. */
export async function ultimoUsuario(): Promise<string | null> {
  try {
    return await Ctx.db.leerAjuste('ultimo_usuario');
  } catch {
    return null;
  }
}

/** Cierra la sesión; lo pendiente se queda en la base y se sube cuando vuelva a entrar. */
export async function salir(): Promise<void> {
  await Ctx.sesion.cerrar();
  Ctx.usuario = null;
}
