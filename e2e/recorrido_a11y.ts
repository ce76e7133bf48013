// El recorrido por las pantallas y los diálogos comunes que revisan las pruebas de accesibilidad y las
// capturas con letra grande: inicio de sesión con cada error, asistente, explicación de un permiso, oferta
// de versión, confirmación, hojas, detalle, baja y firma. En cada parada llama a `parada` con su nombre.
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { esperarArranque, iniciarSesion, type EntornoWeb } from './entorno';

export type Parada =
  | 'inicio_sesion'
  | 'inicio_sesion_vacio'
  | 'inicio_sesion_rechazado'
  | 'inicio_sesion_sin_red'
  | 'asistente'
  | 'explicar_permiso'
  | 'lista'
  | 'version'
  | 'confirmar'
  | 'hoja'
  | 'detalle'
  | 'detalle_fotos'
  | 'baja'
  | 'baja_error'
  | 'formulario'
  | 'hoja_busqueda'
  | 'hoja_origen'
  | 'firma';

/** Paradas de pantallas que todavía no se exigen (se auditan y se anotan). */
export const AJENAS: readonly Parada[] = ['lista', 'formulario'];

/** Una foto JPEG chica de una casa, hecha aquí (bytes). */
export async function jpeg(): Promise<number[]> {
  const b = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 220, b: 235 } },
  })
    .jpeg({ quality: 70 })
    .toBuffer();
  return Array.from(b);
}

/** Un registro "Datos subidos" con una foto subida y otra pendiente; devuelve su id. */
export async function sembrar(pagina: Page, bytes: number[]): Promise<string> {
  return (await pagina.evaluate(
    `(async (bytesCasa) => {
      const { Ctx, Archivos, Cripto } = globalThis.__zafrel;
      const fs = Archivos.obtener();
      const cripto = Cripto.obtener();
      const id = cripto.uuidV4();
      const iso = '2026-12-19T10:00:00.000-06:00';
      await Ctx.db.insertar(Ctx.db.beneficiarios, {
        id, capturistaId: Ctx.usuario.id, curp: 'PEGL750315HTSRRS09', nombre: 'JOSÉ LUIS', paterno: 'PÉREZ',
        materno: 'GARZA', telefonoCelular: '8341122334', fechaAlta: iso, calle: 'HIDALGO', numExterior: '104',
        colonia: 'Las Flores', codigoPostal: '87000', habitantesHasta15: 1, habitantesDe16A64: 2, lat: 23.7369,
        lng: -99.1411, gpsPrecisionM: 6.4, tipoIdentificacion: 'INE', syncEstado: 'DATOS_OK', idBeneficiario: 1042,
        version: 2, updatedAtCliente: iso, creadoEn: new Date(), subidoEn: new Date(),
        erroresServidor: 'telefono_celular: El teléfono debe tener 10 dígitos',
        obsAlta: 'Tinaco de 1100 L en la azotea.', capacidadAlmacenamientoAgua: 1100,
      });
      const datos = Uint8Array.from(bytesCasa);
      for (const [tipo, estado] of [['IDENT_FRENTE', 'CONFIRMADA'], ['CASA', 'PENDIENTE']]) {
        const fotoId = cripto.uuidV4();
        const ruta = fs.unir(await fs.carpetaDocumentos(), 'fotos', id, fotoId + '.jpg');
        await fs.escribirBytes(ruta, datos);
        await Ctx.db.insertar(Ctx.db.fotos, {
          id: fotoId, beneficiarioId: id, tipo, rutaLocal: ruta, miniatura: ruta,
          sha256: await cripto.sha256Hex(datos), bytes: datos.length, fechaFoto: iso, estado, creadaEn: new Date(),
        });
      }
      return id;
    })(${JSON.stringify(bytes)})`,
  )) as string;
}

/** Espera a que terminen las animaciones de la página (la entrada de un diálogo). */
export async function esperarAnimaciones(pagina: Page): Promise<void> {
  // Las que no terminan nunca (un círculo de espera) no cuentan; una cancelada tampoco.
  await pagina.evaluate(
    'Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null))).then(() => true)',
  );
}

/** Toca un control por su texto o nombre accesible, el último que haya (el de un diálogo va encima). */
const boton = (p: Page, nombre: string) => p.getByRole('button', { name: nombre, exact: true }).last();

/**
 * Recorre las paradas con la letra a `letra` (1 = la del sistema) en una página nueva, con el servidor de
 * `entorno`. `parada` se espera en cada una antes de seguir.
 */
export async function recorrer(
  entorno: EntornoWeb,
  letra: number,
  parada: (nombre: Parada, pagina: Page) => Promise<void>,
): Promise<string[]> {
  // Con la ubicación concedida: el formulario no abre su aviso de permiso encima.
  const { contexto, pagina, errores } = await entorno.nuevaPagina({ permisos: ['geolocation'] });
  await contexto.setGeolocation({ latitude: 23.7369, longitude: -99.1411, accuracy: 8 });
  try {
    await pagina.goto(letra === 1 ? entorno.url : `${entorno.url}/?letra=${letra}`);
    await esperarArranque(pagina);
    await parada('inicio_sesion', pagina);

    await pagina.getByTestId('boton-entrar').click();
    await pagina.getByText('Escribe tu usuario y tu contraseña').waitFor();
    await parada('inicio_sesion_vacio', pagina);

    await iniciarSesion(pagina, 'demo', 'no-es-la-clave');
    const error = pagina.getByTestId('error-login');
    await error.filter({ hasNotText: 'Escribe tu usuario' }).waitFor();
    await parada('inicio_sesion_rechazado', pagina);

    await pagina.route('**/v1/auth/login', (r) => r.abort('internetdisconnected'));
    await pagina.getByTestId('boton-entrar').click();
    await pagina
      .getByText('No hay conexión con el servidor. El primer inicio de sesión necesita internet.')
      .waitFor();
    await parada('inicio_sesion_sin_red', pagina);
    await pagina.unroute('**/v1/auth/login');

    await iniciarSesion(pagina);
    await pagina.getByTestId('pantalla-configurar').waitFor({ timeout: 30_000 });
    await parada('asistente', pagina);

    await boton(pagina, 'Permitir notificaciones').click();
    await pagina.getByText('En la siguiente ventana toca "Permitir".', { exact: false }).waitFor();
    await parada('explicar_permiso', pagina);
    await boton(pagina, 'Ahora no').click();
    await pagina.getByTestId('listo').click();
    await pagina.getByTestId('pantalla-lista').waitFor();

    const id = await sembrar(pagina, await jpeg());
    // En el navegador la versión nueva la trae el trabajador de servicio: se simula la que espera, y la app
    // la ofrece sola.
    await pagina.evaluate(
      `globalThis.__zafrel.simularVersionEsperando({ version: '1.5.0', compilacion: '' })`,
    );
    await pagina.getByText('Versión nueva 1.5.0').waitFor();
    await parada('version', pagina);
    await boton(pagina, 'Después').click();
    await pagina.getByText('Versión nueva 1.5.0').waitFor({ state: 'detached' });
    // La lista revisa la versión al abrirse: con la que espera, muestra su aviso.
    await pagina.evaluate(`globalThis.__zafrel.reiniciar('Lista')`);
    await pagina.getByTestId(`registro-${id}`).waitFor();
    await pagina.getByTestId('aviso-version').waitFor();
    await parada('lista', pagina);

    await pagina.getByTestId('menu-lista').click();
    await pagina.getByTestId('menu-salir').click();
    await pagina.getByRole('dialog', { name: 'Cerrar sesión' }).waitFor();
    await parada('confirmar', pagina);
    await boton(pagina, 'Cancelar').click();
    await pagina.getByRole('dialog', { name: 'Cerrar sesión' }).waitFor({ state: 'detached' });

    await pagina.getByTestId('menu-lista').click();
    await pagina.getByTestId('menu-respaldo').click();
    await pagina.getByText('Respaldo de emergencia').waitFor();
    await parada('hoja', pagina);
    await pagina.keyboard.press('Escape');
    await pagina.getByText('Respaldo de emergencia').waitFor({ state: 'detached' });

    await pagina.getByTestId(`registro-${id}`).click();
    await pagina.getByTestId('pantalla-detalle').waitFor();
    await pagina.getByTestId('estado-detalle').waitFor();
    await parada('detalle', pagina);
    await pagina.getByTestId('foto-Foto de la casa').scrollIntoViewIfNeeded();
    await parada('detalle_fotos', pagina);

    await pagina.getByTestId('eliminar').click();
    await pagina.getByTestId('dialogo-eliminar').waitFor();
    await pagina.getByTestId('campo-motivo').click();
    await parada('baja', pagina);
    await pagina.getByTestId('confirmar-eliminar').click();
    await pagina.getByTestId('error-eliminar').waitFor();
    await parada('baja_error', pagina);
    await boton(pagina, 'Cancelar').click();
    await pagina.getByTestId('dialogo-eliminar').waitFor({ state: 'detached' });
    await pagina.goBack();
    await pagina.getByTestId('pantalla-detalle').waitFor({ state: 'detached' });

    await pagina.getByTestId('nuevo-registro').click();
    await pagina.getByTestId('formulario').waitFor();
    await parada('formulario', pagina);
    // Las hojas comunes que abre el formulario: la de las colonias, con buscador, y la del origen de una foto.
    await pagina.getByTestId('desplegable-colonia').click();
    await pagina.getByTestId('hoja-busqueda').waitFor();
    await parada('hoja_busqueda', pagina);
    await pagina.keyboard.press('Escape');
    await pagina.getByTestId('hoja-busqueda').waitFor({ state: 'detached' });
    await boton(pagina, 'Leer credencial (INE)').click();
    await pagina.getByText('Elegir de la galería').waitFor();
    await parada('hoja_origen', pagina);
    await pagina.keyboard.press('Escape');
    await pagina.getByText('Elegir de la galería').waitFor({ state: 'detached' });
    await pagina.getByTestId('mini-FIRMA').click();
    await pagina.getByTestId('panel-firma').waitFor();
    await parada('firma', pagina);
    return errores;
  } finally {
    await contexto.close();
  }
}
