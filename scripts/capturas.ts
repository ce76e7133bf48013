// Capturas de las pantallas en Chromium a tamaño de teléfono (412×915), sobre la compilación web de prueba
// y el servidor de referencia, con datos de ejemplo. Uso: npm run capturas (deja los PNG en docs/capturas/).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { abrirEntorno, esperarArranque, iniciarSesion } from '../e2e/entorno';
import { esperarAnimaciones, recorrer, type Parada } from '../e2e/recorrido_a11y';

/**
 * Built from the script's own folder, so the output doesn't depend on the working directory. The
 * console messages spell out docs/capturas/ by themselves and have to be changed along with it.
 */
const DESTINO = path.join(__dirname, '..', 'docs', 'capturas');

/** Las paradas del recorrido de accesibilidad que se fotografían con la letra grande. */
const CON_LETRA_GRANDE: readonly Parada[] = [
  'inicio_sesion_vacio',
  'asistente',
  'explicar_permiso',
  'lista',
  'lista_avisos',
  'busqueda',
  'menu',
  'version',
  'confirmar',
  'hoja',
  'acerca',
  'detalle',
  'detalle_fotos',
  'baja_error',
  'hoja_busqueda',
  'credencial',
  'duplicado',
  'guardar_asi',
  'firma',
];

/** Deja la página quieta y sin foco (el anillo del último toque no sale en la foto). */
async function quieta(pagina: Page): Promise<void> {
  await esperarAnimaciones(pagina);
  // The focused element may be missing or have no blur method, hence the two checks before the
  // call.
  await pagina.evaluate(
    'document.activeElement && document.activeElement.blur && document.activeElement.blur()',
  );
  // Takes the pointer off the last thing clicked, which would otherwise keep its hover style in
  // the picture.
  await pagina.mouse.move(0, 0);
}

/**
 * Draws a house over the given background colour and encodes it as a 640×480 JPEG, so the sample
 * photos need no image file in the project.
 */
async function foto(color: { r: number; g: number; b: number }): Promise<number[]> {
  const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: color } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="640" height="480"><rect x="120" y="160" width="400" height="260" fill="#d9cbb3"/>' +
            '<polygon points="100,170 320,60 540,170" fill="#8e3b2a"/><rect x="280" y="300" width="80" height="120" fill="#5b4636"/>' +
            '<rect x="160" y="220" width="80" height="60" fill="#9cc3e0"/><rect x="400" y="220" width="80" height="60" fill="#9cc3e0"/></svg>',
        ),
      },
    ])
    .jpeg({ quality: 80 })
    .toBuffer();
  // A plain array survives the JSON.stringify in sembrar. A Buffer would become an object with
  // type and data, from which Uint8Array.from makes an empty array.
  return Array.from(jpeg);
}

/** Registros de ejemplo en varios estados; devuelve el id del que tiene fotos. */
async function sembrar(pagina: Page, bytesCasa: number[]): Promise<string> {
  // The script travels as text and writes straight to the app's database through
  // globalThis.__zafrel. The last two columns of each row are the server id and the age in days:
  // 1042 and 6 give a record created six days ago, house number 106, version 2, uploaded an hour
  // after creation; a null id gives version 0 and no upload date. iso moves the clock back six
  // hours and relabels it, so 18:00Z reads 12:00-06:00, the same instant. Only the DATOS_OK row
  // gets photos, one confirmed and one pending; with a second such row, the later id would be
  // returned.
  return (await pagina.evaluate(
    `(async (bytesCasa) => {
      const { Ctx, Archivos, Cripto } = globalThis.__zafrel;
      const fs = Archivos.obtener();
      const cripto = Cripto.obtener();
      const dia = 86400000;
      const ahora = Date.now();
      const iso = (ms) => new Date(ms - 6 * 3600000).toISOString().replace('Z', '-06:00');
      const filas = [
        ['ODILIA', 'ZUBIETA', 'XOLALPA', 'ZUXO990221MTSBLD05', 'Centro', 'PENDIENTE', null, 3],
        ['RAMONA', 'MARTÍNEZ', 'LUNA', 'MALR800101MTSRNM02', 'Del Valle', 'COMPLETO', 1041, 5],
        ['JOSÉ LUIS', 'PÉREZ', 'GARZA', 'PEGL750315HTSRRS09', 'Las Flores', 'DATOS_OK', 1042, 6],
        ['MARÍA FERNANDA', 'CASTILLO', 'RÍOS', 'CARF920704MTSSSR01', 'San Marcos', 'RECHAZADO', null, 8],
        ['ESTELA', 'NÚÑEZ', null, 'NUXE601120MTSXST08', 'Vista Hermosa', 'BORRADOR', null, 9],
        ['GUADALUPE', 'HERRERA', 'SOTO', 'HESG881212MTSRTD03', 'Jardines del Sol', 'COMPLETO', 1030, 12],
      ];
      let conFotos = null;
      for (const [nombre, paterno, materno, curp, colonia, estado, idServ, dias] of filas) {
        const id = cripto.uuidV4();
        const creado = ahora - dias * dia;
        await Ctx.db.insertar(Ctx.db.beneficiarios, {
          id, capturistaId: Ctx.usuario.id, curp, nombre, paterno, materno, telefonoCelular: '8341122334',
          fechaAlta: iso(creado), calle: 'HIDALGO', numExterior: String(100 + dias), colonia, codigoPostal: '87000',
          habitantesHasta15: 1, habitantesDe16A64: 2, lat: 23.7369, lng: -99.1411, gpsPrecisionM: 6.4,
          tipoIdentificacion: 'INE', syncEstado: estado, idBeneficiario: idServ, version: idServ ? 2 : 0,
          updatedAtCliente: iso(creado), creadoEn: new Date(creado),
          pendienteDesde: estado === 'PENDIENTE' || estado === 'RECHAZADO' ? new Date(creado) : null,
          subidoEn: idServ ? new Date(creado + 3600000) : null,
          erroresServidor: estado === 'RECHAZADO' ? 'telefono_celular: El teléfono debe tener 10 dígitos' : null,
          obsAlta: estado === 'DATOS_OK' ? 'Tinaco de 1100 L en la azotea.' : null,
          capacidadAlmacenamientoAgua: estado === 'DATOS_OK' ? 1100 : null,
        });
        if (estado === 'DATOS_OK') {
          conFotos = id;
          const bytes = Uint8Array.from(bytesCasa);
          for (const [tipo, confirmada] of [['IDENT_FRENTE', true], ['CASA', false]]) {
            const fotoId = cripto.uuidV4();
            const ruta = fs.unir(await fs.carpetaDocumentos(), 'fotos', id, fotoId + '.jpg');
            await fs.escribirBytes(ruta, bytes);
            await Ctx.db.insertar(Ctx.db.fotos, {
              id: fotoId, beneficiarioId: id, tipo, rutaLocal: ruta, miniatura: ruta,
              sha256: await cripto.sha256Hex(bytes), bytes: bytes.length, fechaFoto: iso(creado),
              estado: confirmada ? 'CONFIRMADA' : 'PENDIENTE', creadaEn: new Date(creado),
            });
          }
        }
      }
      return conFotos;
    })(${JSON.stringify(bytesCasa)})`,
  )) as string;
}

/**
 * Works in two passes: a numbered tour on a single page at normal letter size, then the
 * accessibility walk at each larger size. In the tour every step relies on the screen the previous
 * one left open, so a step can't be moved or removed without checking the next. Page errors are
 * looked at only when a pass ends, so pictures already written stay on disk even if the run fails.
 */
async function main(): Promise<void> {
  // With recursive, an existing folder is not an error. Pictures of the same name are overwritten;
  // those from stops that no longer exist stay there.
  mkdirSync(DESTINO, { recursive: true });
  const entorno = await abrirEntorno();
  try {
    const { pagina, errores } = await entorno.nuevaPagina();
    const captura = async (nombre: string) => {
      // Deja terminar animaciones y cargas de imágenes.
      await pagina.waitForTimeout(700);
      await quieta(pagina);
      await pagina.screenshot({ path: path.join(DESTINO, `${nombre}.png`) });
      console.log(`docs/capturas/${nombre}.png`);
    };

    await pagina.goto(entorno.url);
    await esperarArranque(pagina);
    await pagina.getByTestId('campo-usuario').fill('demo');
    await captura('01_inicio_sesion');

    await iniciarSesion(pagina);
    await pagina.getByTestId('pantalla-configurar').waitFor({ timeout: 30_000 });
    await captura('02_asistente');
    await pagina.getByRole('button', { name: 'Permitir ubicación' }).click();
    await pagina.getByText('Al abrir el formulario', { exact: false }).waitFor();
    await captura('03_explicar_permiso');
    await pagina.getByLabel('Ahora no').click();
    await pagina.getByTestId('listo').click();
    await pagina.getByTestId('pantalla-lista').waitFor();

    // Has to come after signing in, because the seeded records take their capturistaId from
    // Ctx.usuario.
    const conFotos = await sembrar(pagina, await foto({ r: 200, g: 220, b: 235 }));
    // En el navegador la versión nueva la trae el trabajador de servicio: se simula la que espera (la app la
    // ofrece sola) y la lista, montada otra vez, revisa la versión y las cuentas al abrirse.
    await pagina.evaluate(
      `globalThis.__zafrel.simularVersionEsperando({ version: '1.5.0', compilacion: '' })`,
    );
    // The dialog is dismissed and seen to go before the list is mounted again; the notice awaited
    // afterwards is the one used later for picture 11.
    await pagina
      .getByRole('dialog', { name: 'Versión nueva 1.5.0' })
      .getByRole('button', { name: 'Después' })
      .click();
    await pagina.getByText('Versión nueva 1.5.0').waitFor({ state: 'detached' });
    await pagina.evaluate(`globalThis.__zafrel.reiniciar('Lista')`);
    await pagina.getByTestId('aviso-version').waitFor();
    // Seeing this row proves that the remounted list has read the seeded data. If no row had
    // received photos, the id would be null and this wait would time out.
    await pagina.getByTestId(`registro-${conFotos}`).waitFor();
    await captura('04_lista');

    // Con el ratón, el navegador no dibuja el anillo de foco del teclado.
    await pagina.getByTestId('texto-pendientes').click();
    await pagina.getByTestId('menu-lista').click();
    await pagina.getByTestId('menu-salir').waitFor();
    await captura('05_menu');
    await pagina.keyboard.press('Escape');
    await pagina.getByTestId('menu-salir').waitFor({ state: 'detached' });

    await pagina.getByTestId('buscar').fill('garza');
    await pagina.getByText('Pendientes de subir', { exact: false }).waitFor();
    await pagina.waitForTimeout(300);
    await captura('06_busqueda');
    await pagina.getByTestId('buscar').fill('');

    await pagina.getByTestId(`registro-${conFotos}`).click();
    await pagina.getByTestId('pantalla-detalle').waitFor();
    await captura('07_detalle');
    // Limited to the detail screen and to the exact word, since Playwright refuses to act on a
    // locator that matches several elements.
    await pagina.getByTestId('pantalla-detalle').getByText('Fotos', { exact: true }).scrollIntoViewIfNeeded();
    await captura('08_detalle_fotos');
    // The removal form is filled in for the picture and then cancelled, so the record isn't
    // removed by this step.
    await pagina.getByTestId('eliminar').click();
    await pagina.getByTestId('campo-motivo').click();
    await pagina.getByRole('radio', { name: 'Duplicado' }).click();
    await pagina.getByTestId('campo-explicacion').fill('Ya estaba capturado con otra CURP');
    await captura('09_eliminar');
    await pagina.getByRole('button', { name: 'Cancelar' }).click();
    await pagina.goBack();
    await pagina.getByTestId('pantalla-lista').waitFor();

    await pagina.getByTestId('menu-lista').click();
    await pagina.getByTestId('menu-respaldo').click();
    await pagina.getByText('Respaldo de emergencia').waitFor();
    await captura('10_respaldo');
    await pagina.keyboard.press('Escape');
    await pagina.mouse.click(200, 100);
    await pagina.getByText('Respaldo de emergencia').waitFor({ state: 'detached' });

    // The button is looked up inside the notice. It brings back the dialog dismissed earlier,
    // which is closed again with "Después" so that the tour can go on in the same page.
    await pagina.getByTestId('aviso-version').getByRole('button', { name: 'Actualizar' }).click();
    await pagina.getByText('Versión nueva 1.5.0').waitFor();
    await captura('11_actualizar');
    await pagina
      .getByRole('dialog', { name: 'Versión nueva 1.5.0' })
      .getByRole('button', { name: 'Después' })
      .click();

    await pagina.getByTestId('menu-lista').click();
    await pagina.getByTestId('menu-acerca').click();
    // Tied to the version the build shows: with another number this wait times out and the run
    // fails.
    await pagina.getByText('Versión 1.0.0', { exact: false }).waitFor();
    await captura('12_acerca_de');
    // Thrown inside the try, so the environment is still closed; the large-letter passes are then
    // not run.
    if (errores.length > 0) throw new Error(`Errores en la página: ${errores.join('; ')}`);

    // Con el tamaño de letra del sistema a 1.3× y 2.0× (la escala de prueba de la compilación web).
    for (const letra of [1.3, 2]) {
      // 1.3 gives "13" and 2 gives "20", as in letra20_lista.png. Any other size added to the loop
      // would also get "13" and overwrite those pictures.
      const sufijo = letra === 2 ? '20' : '13';
      const fallos = await recorrer(entorno, letra, async (parada, p) => {
        // Leaves out only the picture; the walk itself goes on to its next stop.
        if (!CON_LETRA_GRANDE.includes(parada)) return;
        await p.waitForTimeout(500);
        await quieta(p);
        await p.screenshot({ path: path.join(DESTINO, `letra${sufijo}_${parada}.png`) });
        console.log(`docs/capturas/letra${sufijo}_${parada}.png`);
      });
      // Checked per size: errors at 1.3 end the run before 2 is tried.
      if (fallos.length > 0) throw new Error(`Errores en la página: ${fallos.join('; ')}`);
    }
  } finally {
    await entorno.cerrar();
  }
}

// By the time a failure gets here, main's finally has already run, so exiting at once doesn't cut
// off the closing of the environment.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
