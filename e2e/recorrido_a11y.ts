// El recorrido por las pantallas y los diálogos que revisan las pruebas de accesibilidad y las capturas con
// letra grande: inicio de sesión con cada error, asistente, explicación de un permiso, la lista (vacía, con
// registros, buscando, su menú, la oferta de versión, la confirmación de salir, la hoja de respaldo y
// "Acerca de"), detalle, baja, el formulario (ver recorrido_formulario.ts), firma y al final la lista con
// sus cuatro avisos. En cada parada llama a `parada` con su nombre.
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { esperarArranque, iniciarSesion, type EntornoWeb } from './entorno';
import { boton, esperarFocoEnCapa, PERSONA } from './formulario_pasos';
import { recorrerFormulario, type ParadaFormulario } from './recorrido_formulario';

const PERSONA_REPETIDA = { curp: PERSONA.curp, nombre: 'ODILIA', paterno: 'ZUBIETA' };

export type Parada =
  | 'inicio_sesion'
  | 'inicio_sesion_vacio'
  | 'inicio_sesion_rechazado'
  | 'inicio_sesion_sin_red'
  | 'asistente'
  | 'explicar_permiso'
  | 'lista_vacia'
  | 'lista'
  | 'busqueda'
  | 'menu'
  | 'version'
  | 'confirmar'
  | 'hoja'
  | 'acerca'
  | 'detalle'
  | 'detalle_fotos'
  | 'baja'
  | 'baja_error'
  | ParadaFormulario
  | 'lista_avisos';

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

/**
 * Un registro "En el teléfono" de la capturista con esa CURP, capturado y pendiente desde hace `haceS`
 * segundos; devuelve su id.
 */
export async function sembrarPendiente(
  pagina: Page,
  d: { curp: string; nombre: string; paterno: string; haceS: number },
): Promise<string> {
  return (await pagina.evaluate(
    `(async (d) => {
      const { Ctx, Cripto } = globalThis.__zafrel;
      const id = Cripto.obtener().uuidV4();
      const desde = new Date(Date.now() - d.haceS * 1000);
      const iso = new Date(desde.getTime() - 6 * 3600000).toISOString().replace('Z', '-06:00');
      await Ctx.db.insertar(Ctx.db.beneficiarios, {
        id, capturistaId: Ctx.usuario.id, curp: d.curp, nombre: d.nombre, paterno: d.paterno,
        telefonoCelular: '8341122334', fechaAlta: iso, calle: 'MORELOS', colonia: 'CENTRO', habitantesDe16A64: 1,
        syncEstado: 'PENDIENTE', version: 0, updatedAtCliente: iso, creadoEn: desde, pendienteDesde: desde,
      });
      return id;
    })(${JSON.stringify(d)})`,
  )) as string;
}

/** Espera a que terminen las animaciones de la página (la entrada de un diálogo). */
export async function esperarAnimaciones(pagina: Page): Promise<void> {
  // Las que no terminan nunca (un círculo de espera) no cuentan; una cancelada tampoco.
  await pagina.evaluate(
    'Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null))).then(() => true)',
  );
}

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
    await pagina.getByTestId('lista-vacia').waitFor();
    await parada('lista_vacia', pagina);

    const id = await sembrar(pagina, await jpeg());
    // El que tiene la CURP de la credencial de prueba: el formulario lo encuentra repetido.
    await sembrarPendiente(pagina, { ...PERSONA_REPETIDA, haceS: 0 });
    // En el navegador la versión nueva la trae el trabajador de servicio: se simula la que espera; la app la
    // ofrece sola, y la lista, montada otra vez, revisa la versión al abrirse y muestra su aviso.
    await pagina.evaluate(
      `globalThis.__zafrel.simularVersionEsperando({ version: '1.5.0', compilacion: '' })`,
    );
    await boton(pagina, 'Después').click();
    await pagina.getByText('Versión nueva 1.5.0').waitFor({ state: 'detached' });
    await pagina.evaluate(`globalThis.__zafrel.reiniciar('Lista')`);
    await pagina.getByTestId(`registro-${id}`).waitFor();
    await pagina.getByTestId('aviso-version').waitFor();
    await parada('lista', pagina);

    await pagina.getByTestId('buscar').fill('garza');
    await pagina.getByRole('button', { name: 'Borrar búsqueda' }).waitFor();
    await pagina.getByText('ZUBIETA', { exact: false }).waitFor({ state: 'detached' });
    await parada('busqueda', pagina);
    await pagina.getByRole('button', { name: 'Borrar búsqueda' }).click();
    await pagina.getByText('ZUBIETA', { exact: false }).waitFor();

    await pagina.getByTestId('menu-lista').click();
    await pagina.getByRole('menu', { name: 'Menú' }).waitFor();
    await esperarFocoEnCapa(pagina);
    await parada('menu', pagina);
    await pagina.keyboard.press('Escape');
    await pagina.getByRole('menu').waitFor({ state: 'detached' });

    await pagina.getByTestId('aviso-version').getByRole('button', { name: 'Actualizar' }).click();
    await pagina.getByText('Versión nueva 1.5.0').waitFor();
    await parada('version', pagina);
    await boton(pagina, 'Después').click();
    await pagina.getByText('Versión nueva 1.5.0').waitFor({ state: 'detached' });

    await pagina.getByTestId('menu-lista').click();
    await pagina.getByTestId('menu-salir').click();
    await pagina.getByRole('dialog', { name: 'Cerrar sesión' }).waitFor();
    await parada('confirmar', pagina);
    await boton(pagina, 'Cancelar').click();
    await pagina.getByRole('dialog', { name: 'Cerrar sesión' }).waitFor({ state: 'detached' });

    await pagina.getByTestId('menu-lista').click();
    await pagina.getByTestId('menu-respaldo').click();
    await pagina.getByText('Respaldo de emergencia').waitFor();
    await esperarFocoEnCapa(pagina);
    await parada('hoja', pagina);
    await pagina.keyboard.press('Escape');
    await pagina.getByText('Respaldo de emergencia').waitFor({ state: 'detached' });

    await pagina.getByTestId('menu-lista').click();
    await pagina.getByTestId('menu-acerca').click();
    await pagina.getByText('Versión 1.0.0', { exact: false }).waitFor();
    await parada('acerca', pagina);
    await boton(pagina, 'Cerrar').click();
    await pagina.getByText('Versión 1.0.0', { exact: false }).waitFor({ state: 'detached' });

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

    await recorrerFormulario(pagina, parada);

    // Los cuatro avisos: sesión vencida (sin subir nada más), la versión que sigue sin descartar, la batería
    // restringida y un pendiente de hace dos días. Se ven al volver de "Configurar teléfono".
    await pagina.evaluate(`(async () => {
      const { Ctx, Permisos } = globalThis.__zafrel;
      await Ctx.db.guardarAjuste('sesion_vencida', '1');
      Permisos.instalar({ ...Permisos.obtener(), bateria: async () => 'denegado' });
    })()`);
    await sembrarPendiente(pagina, {
      curp: 'PEGL850312MDFRLC32',
      nombre: 'LUCÍA',
      paterno: 'PEREA',
      haceS: 2 * 86_400,
    });
    await pagina.getByTestId('menu-lista').click();
    await pagina.getByTestId('menu-configurar').click();
    await pagina.getByTestId('pantalla-configurar').waitFor();
    await boton(pagina, 'Atrás').click();
    for (const a of ['sesion', 'version', 'bateria', 'atrasados'])
      await pagina.getByTestId(`aviso-${a}`).waitFor();
    await parada('lista_avisos', pagina);
    return errores;
  } finally {
    await contexto.close();
  }
}
