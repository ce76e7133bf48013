/**
 * La compilación web como app sin red, en Chromium con el trabajador de servicio de verdad: abre y captura
 * sin red tras una visita y sube sola al volver la red; una versión nueva espera, se ofrece y nunca recarga
 * encima de un registro abierto; y dos pestañas no escriben a la vez en la misma base.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { terminarCompilacionWeb } from '../scripts/compilar_web';
import { servirWeb } from '../scripts/servir_web';
import { lanzarChromium, lanzarChromiumEnDisco } from './chromium';
import { distDePrueba, esperarArranque, esperarHasta, iniciarSesion, TELEFONO } from './entorno';
import {
  abrirNuevo,
  campo,
  elegirColonia,
  esperarUbicacion,
  fotoDeArchivo,
  imagenesDePrueba,
  PERSONA,
  UBICACION,
} from './formulario_pasos';

let servidor: Awaited<ReturnType<typeof servirWeb>>;
let sitio: string;
let navegador: Awaited<ReturnType<typeof lanzarChromium>>;
let imagenes: Awaited<ReturnType<typeof imagenesDePrueba>>;

/** Despliega una compilación en la carpeta que sirve el servidor (como subir otra versión al sitio). */
function desplegar(dist: string): void {
  rmSync(sitio, { recursive: true, force: true });
  cpSync(dist, sitio, { recursive: true });
}

beforeAll(async () => {
  sitio = mkdtempSync(path.join(tmpdir(), 'zafrel-sitio-'));
  desplegar(distDePrueba());
  [servidor, navegador, imagenes] = await Promise.all([
    servirWeb({ puerto: 0, carpeta: sitio, datos: null }),
    lanzarChromium(),
    imagenesDePrueba(),
  ]);
}, 180_000);

afterAll(async () => {
  await navegador?.close();
  await servidor?.detener();
  rmSync(sitio, { recursive: true, force: true });
});

async function contextoNuevo(): Promise<BrowserContext> {
  const c = await navegador.newContext({
    viewport: TELEFONO,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    permissions: ['geolocation'],
  });
  await c.setGeolocation(UBICACION);
  return c;
}

function vigilarErrores(p: Page): string[] {
  const errores: string[] = [];
  p.on('pageerror', (e) => errores.push(e.message));
  return errores;
}

const lista = (p: Page) => p.getByTestId('pantalla-lista');

/** Espera a que el trabajador de servicio controle la página (el precache ya está entero). */
const esperarControl = (p: Page) =>
  esperarHasta(
    async () => (await p.evaluate('navigator.serviceWorker.controller !== null')) === true,
    60_000,
  );

/** Entra como la capturista de demostración (asistente ya hecho) y espera a que el trabajador la controle. */
async function entrar(p: Page, { avisoPersistencia = false } = {}): Promise<void> {
  await p.goto(servidor.url);
  await esperarArranque(p);
  await p.evaluate(`globalThis.__zafrel.Ctx.db.guardarAjuste('asistente_hecho', '1')`);
  await iniciarSesion(p);
  await lista(p).waitFor({ timeout: 60_000 });
  // Este Chromium de pruebas no concede el almacenamiento persistente: la app lo dice.
  if (avisoPersistencia)
    await p.getByText('El navegador podría borrar los datos de la app', { exact: false }).waitFor();
  await esperarControl(p);
}

/** Un registro con una foto de la casa (y su miniatura) guardado en la base del navegador, como lo deja el formulario. */
async function sembrarRegistro(p: Page, curp: string): Promise<string> {
  return (await p.evaluate(`(async () => {
    const { Ctx, Cripto, Archivos } = globalThis.__zafrel;
    const cripto = Cripto.obtener();
    const fs = Archivos.obtener();
    const id = cripto.uuidV4();
    const fotoId = cripto.uuidV4();
    const ahora = new Date();
    const iso = '2026-12-19T10:00:00.000-06:00';
    const colonia = (await Ctx.db.nombresColonias())[0];
    await Ctx.db.insertar(Ctx.db.beneficiarios, {
      id, capturistaId: Ctx.usuario.id, curp: ${JSON.stringify(curp)}, nombre: 'ODILIA', paterno: 'ZUBIETA',
      materno: 'XOLALPA', telefonoCelular: '8341122334', fechaAlta: iso, calle: 'HIDALGO', habitantesHasta15: 1,
      colonia, updatedAtCliente: iso, creadoEn: ahora, pendienteDesde: ahora,
    });
    const bytes = new Uint8Array(20000).map((_, i) => (i * 7) % 251);
    const ruta = fs.unir(await fs.carpetaDocumentos(), 'fotos', id, fotoId + '.jpg');
    await fs.escribirBytes(ruta, bytes);
    const miniatura = fs.unir(await fs.carpetaDocumentos(), 'miniaturas', id, fotoId + '.jpg');
    await fs.escribirBytes(miniatura, bytes.slice(0, 500));
    await Ctx.db.insertar(Ctx.db.fotos, {
      id: fotoId, beneficiarioId: id, tipo: 'CASA', rutaLocal: ruta, miniatura,
      sha256: await cripto.sha256Hex(bytes), bytes: bytes.length, fechaFoto: iso, creadaEn: ahora,
    });
    return id;
  })()`)) as string;
}

/** Registros de la base del navegador con su estado y sus fotos (tipo, estado y si su archivo está). */
interface RegistroLocal {
  id: string;
  estado: string;
  fotos: { tipo: string; estado: string; archivo: boolean }[];
}
async function registrosLocales(p: Page): Promise<RegistroLocal[]> {
  return (await p.evaluate(`(async () => {
    const { Ctx, Archivos } = globalThis.__zafrel;
    const filas = await Ctx.db.ejecutarSql('SELECT id, sync_estado FROM beneficiarios ORDER BY creado_en');
    const salida = [];
    for (const [id, estado] of filas) {
      const fotos = [];
      for (const f of await Ctx.db.fotosDe(id)) {
        const ruta = f.rutaLocal ?? f.miniatura;
        fotos.push({ tipo: f.tipo, estado: f.estado, archivo: ruta !== null && (await Archivos.obtener().existe(ruta)) });
      }
      salida.push({ id, estado, fotos });
    }
    return salida;
  })()`)) as RegistroLocal[];
}

test('sin red tras una visita: abre en la lista, captura con foto, lo conserva al recargar y lo sube solo al volver la red', async () => {
  const contexto = await contextoNuevo();
  const p = await contexto.newPage();
  const errores = vigilarErrores(p);
  await entrar(p, { avisoPersistencia: true });
  // Una corrida de subida cortada por la recarga deja su candado en la base (vale 10 minutos): la página que
  // vuelve es la única dueña y lo suelta, así la subida de después no espera.
  // (Se toma en cuanto la corrida del inicio de sesión, si sigue, lo suelta.)
  await esperarHasta(async () => (await p.evaluate('globalThis.__zafrel.Ctx.db.tomarCandado()')) === true);

  await contexto.setOffline(true);
  await p.reload();
  await lista(p).waitFor();
  // La página salió de la caché del trabajador con su aislamiento (la base lo necesita), y la API no está
  // en esa caché: sin red no contesta.
  expect(await p.evaluate('crossOriginIsolated')).toBe(true);
  expect(await p.evaluate(`fetch('/v1/app/version').then(() => 'respondió', () => 'sin red')`)).toBe(
    'sin red',
  );

  await abrirNuevo(p);
  await esperarUbicacion(p);
  await campo(p, 'curp').fill(PERSONA.curp);
  await campo(p, 'nombre').fill(PERSONA.nombre);
  await campo(p, 'paterno').fill(PERSONA.paterno);
  await campo(p, 'materno').fill(PERSONA.materno);
  await campo(p, 'telefono_celular').fill('8341122334');
  await campo(p, 'calle').fill('hidalgo');
  await campo(p, 'habitantes_de_16_a_64').fill('2');
  await elegirColonia(p, 'CENTRO');
  await fotoDeArchivo(p, p.getByTestId('mini-CASA'), imagenes.casa);
  await p.getByTestId('imagen-CASA').waitFor();
  await p.getByRole('button', { name: 'Guardar', exact: true }).click();
  await p.getByTestId('formulario').waitFor({ state: 'detached' });
  const [registro] = await registrosLocales(p);
  expect(registro).toMatchObject({
    estado: 'PENDIENTE',
    fotos: [{ tipo: 'CASA', estado: 'PENDIENTE', archivo: true }],
  });
  const fila = p.getByTestId(`registro-${registro!.id}`);
  await fila.getByText('🟡').waitFor();

  // Otra recarga sin red: la app y el registro siguen ahí.
  await p.reload();
  await fila.getByText('🟡').waitFor();
  expect(servidor.api.almacen.registro(registro!.id)).toBeFalsy();

  // La red vuelve y nadie toca nada: la subida sale sola.
  await contexto.setOffline(false);
  await fila.getByText('Completo', { exact: false }).waitFor({ timeout: 60_000 });
  expect(servidor.api.almacen.registro(registro!.id)?.contenido).toMatchObject({ curp: PERSONA.curp });
  expect(servidor.api.almacen.fotos(registro!.id).map((f) => [f.tipo, f.estado])).toEqual([
    ['CASA', 'CONFIRMADA'],
  ]);

  // "Acerca de" dice el espacio de la app y que en el navegador los datos no van cifrados.
  await p.getByTestId('menu-lista').click();
  await p.getByTestId('menu-acerca').click();
  await p.getByText(/^Espacio usado: [\d.]+ [kMG]B · libre: [\d.]+ [kMG]B$/).waitFor();
  await p
    .getByText(
      'En el navegador los registros se guardan sin cifrar (las fotos sí van cifradas); en el teléfono va cifrado todo.',
    )
    .waitFor();
  expect(errores).toEqual([]);
  await contexto.close();
}, 240_000);

test('sin sesión y sin red: abre en el inicio de sesión, que dice que el primero necesita internet', async () => {
  const contexto = await contextoNuevo();
  const p = await contexto.newPage();
  const errores = vigilarErrores(p);
  await p.goto(servidor.url);
  await esperarArranque(p);
  await esperarControl(p);
  await contexto.setOffline(true);
  await p.reload();
  await esperarArranque(p);
  await iniciarSesion(p);
  await p
    .getByTestId('error-login')
    .getByText('No hay conexión con el servidor. El primer inicio de sesión necesita internet.')
    .waitFor();
  expect(errores).toEqual([]);
  await contexto.close();
}, 120_000);

test('Chromium la da por instalable: manifiesto sin errores, íconos y el trabajador controlando la página', async () => {
  // En un perfil de incógnito nada se instala: un perfil en disco, como el de una persona.
  const perfil = mkdtempSync(path.join(tmpdir(), 'zafrel-perfil-'));
  const contexto = await lanzarChromiumEnDisco(perfil);
  try {
    const p = contexto.pages()[0] ?? (await contexto.newPage());
    await p.goto(servidor.url);
    await esperarArranque(p);
    await esperarControl(p);
    const cdp = await contexto.newCDPSession(p);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
  } finally {
    await contexto.close();
    rmSync(perfil, { recursive: true, force: true });
  }
}, 120_000);

test('versión nueva: espera sin recargar un registro abierto, se ofrece al cerrarlo y al aceptarla los datos y el arranque sin red siguen', async () => {
  const b = mkdtempSync(path.join(tmpdir(), 'zafrel-web-b-'));
  cpSync(distDePrueba(), b, { recursive: true });
  // La versión B: la misma app desplegada otra vez con otra página (otra huella, otro trabajador).
  const [, contexto] = await Promise.all([terminarCompilacionWeb(b, { compilacion: 'B' }), contextoNuevo()]);
  const p = await contexto.newPage();
  const errores = vigilarErrores(p);
  await entrar(p);
  const id = await sembrarRegistro(p, 'ZUXO990221HTSQZR09');
  // Subido del todo antes de la versión nueva: lo que hay antes y después se compara igual.
  await p.getByRole('button', { name: 'Subir ahora' }).click();
  await p.getByTestId(`registro-${id}`).getByText('Completo', { exact: false }).waitFor({ timeout: 60_000 });
  const antes = await registrosLocales(p);
  expect(antes).toEqual([
    { id, estado: 'COMPLETO', fotos: [{ tipo: 'CASA', estado: 'CONFIRMADA', archivo: true }] },
  ]);
  const compilacion = () =>
    p.evaluate(`document.querySelector('meta[name="zafrel-compilacion"]')?.content ?? null`);
  expect(await compilacion()).toBeNull();

  // Un registro a medio capturar cuando llega la versión nueva.
  await abrirNuevo(p);
  await campo(p, 'calle').fill('MORELOS');
  await p.evaluate('globalThis.__sinRecargar = true');
  desplegar(b);
  // Con la versión nueva ya descargada la app pregunta cuál es, y entonces decide si la ofrece.
  const leida = p.waitForResponse((r) => r.url().endsWith('/version.json'), { timeout: 60_000 });
  // La red que vuelve hace que la app pregunte por un despliegue nuevo.
  await contexto.setOffline(true);
  await contexto.setOffline(false);
  await leida;
  expect(await p.evaluate('navigator.serviceWorker.getRegistration().then((r) => !!r && !!r.waiting)')).toBe(
    true,
  );
  expect(await p.getByText('Versión nueva', { exact: false }).count()).toBe(0);
  expect(await campo(p, 'calle').inputValue()).toBe('MORELOS');
  expect(await p.evaluate('globalThis.__sinRecargar === true')).toBe(true);

  // Al dejar el registro se ofrece, con las palabras del teléfono y "Actualizar" que recarga.
  await p.getByLabel('Atrás').first().click();
  await p.getByText('Salir', { exact: true }).click();
  const oferta = p.getByText('Versión nueva 1.0.0 (B)');
  await oferta.waitFor({ timeout: 30_000 });
  await p.getByText('Ya está descargada', { exact: false }).waitFor();
  await p.getByRole('button', { name: 'Actualizar' }).click();
  await esperarHasta(
    async () => (await p.evaluate('globalThis.__sinRecargar === true').catch(() => false)) !== true,
  );
  await lista(p).waitFor({ timeout: 60_000 });
  expect(await compilacion()).toBe('B');
  expect(await registrosLocales(p)).toEqual(antes);

  // La versión nueva también abre sin red.
  await contexto.setOffline(true);
  await p.reload();
  await p.getByTestId(`registro-${id}`).waitFor();
  expect(await compilacion()).toBe('B');
  expect(errores).toEqual([]);
  await contexto.close();
  // El resto de las pruebas vuelve a la versión de siempre.
  desplegar(distDePrueba());
  rmSync(b, { recursive: true, force: true });
}, 240_000);

test('dos pestañas: la segunda dice que la app está abierta en otra y puede quedársela; ninguna pierde lo de la otra', async () => {
  const contexto = await contextoNuevo();
  const p1 = await contexto.newPage();
  const errores1 = vigilarErrores(p1);
  await entrar(p1);
  const primero = await sembrarRegistro(p1, 'ZUXO990221HTSQZR09');

  const p2 = await contexto.newPage();
  const errores2 = vigilarErrores(p2);
  await p2.goto(servidor.url);
  await p2.getByTestId('otra-ventana-ocupada').waitFor({ timeout: 60_000 });
  await p2.getByText('La app está abierta en otra ventana').waitFor();
  // La primera sigue como estaba.
  expect(await lista(p1).isVisible()).toBe(true);

  // Con un registro abierto en la primera, la segunda espera.
  await abrirNuevo(p1);
  await p2.getByTestId('boton-usar-aqui').click();
  await p2.getByText('En la otra ventana hay un registro abierto', { exact: false }).waitFor();
  await p1.getByLabel('Atrás').first().click();
  await p1.getByTestId('formulario').waitFor({ state: 'detached' });

  // Ahora sí: la primera suelta el almacén y lo dice; la segunda abre en la lista con lo de la primera.
  await p2.getByTestId('boton-usar-aqui').click();
  await p1.getByTestId('otra-ventana-soltada').waitFor();
  await lista(p2).waitFor({ timeout: 60_000 });
  await p2.getByTestId(`registro-${primero}`).waitFor();
  const segundo = await sembrarRegistro(p2, 'ZUXO990221MTSBLDA4');

  // La primera la toma de vuelta: vuelve a abrir, la pide y ve los dos.
  await p1.getByTestId('boton-usar-aqui').click();
  await p1.getByTestId('otra-ventana-ocupada').waitFor({ timeout: 60_000 });
  await p1.getByTestId('boton-usar-aqui').click();
  await p2.getByTestId('otra-ventana-soltada').waitFor();
  await lista(p1).waitFor({ timeout: 60_000 });
  expect((await registrosLocales(p1)).map((r) => r.id).sort()).toEqual([primero, segundo].sort());
  for (const e of [...errores1, ...errores2]) expect(e).not.toMatch(/VFS|NoModificationAllowed/);
  expect([...errores1, ...errores2]).toEqual([]);
  await contexto.close();
}, 240_000);
