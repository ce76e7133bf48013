/**
 * Accesibilidad en Chromium sobre la compilación web real: axe-core en cada pantalla y diálogo del recorrido
 * (sin violaciones críticas ni serias), objetivos táctiles de 48 × 48 con 8 entre vecinos, la letra a 1.3 y
 * 2.0 sin textos cortados, encimados ni fuera de la pantalla, el tabulador en el orden de la pantalla con el
 * foco a la vista, los diálogos que toman el foco y lo devuelven, y los mensajes de abajo que no tapan el
 * botón flotante ni pasan a la pantalla siguiente.
 */
import { auditar } from './axe';
import { abrirEntorno, esperarArranque, iniciarSesion, type EntornoWeb } from './entorno';
import { buscarDesbordes, medirObjetivos, recorrerConTab, type Objetivo } from './medidas';
import { esperarAnimaciones, jpeg, recorrer, sembrar, type Parada } from './recorrido_a11y';

let entorno: EntornoWeb;

beforeAll(async () => {
  entorno = await abrirEntorno();
}, 180_000);

afterAll(() => entorno?.cerrar());

/** Controles que cada parada tiene que mostrar (y que se miden con todos los demás), por el principio de su nombre. */
const CONTROLES: [Parada, string[]][] = [
  ['inicio_sesion', ['Usuario', 'Contraseña', 'Mostrar contraseña', 'Iniciar sesión']],
  [
    'asistente',
    ['Permitir notificaciones', 'Quitar restricción de batería', 'Abrir ajustes de batería', 'Listo'],
  ],
  ['explicar_permiso', ['Cerrar', 'Continuar', 'Ahora no']],
  ['lista_vacia', ['Menú', 'Subir ahora', 'Buscar por CURP', 'Nuevo registro']],
  [
    'lista',
    ['Menú', 'Después', 'Actualizar', 'Subir ahora', 'Buscar por CURP', 'registro-', 'Nuevo registro'],
  ],
  ['busqueda', ['Buscar por CURP', 'Borrar búsqueda', 'registro-']],
  ['menu', ['menu-respaldo', 'menu-configurar', 'menu-actualizar', 'menu-acerca', 'menu-salir']],
  ['acerca', ['Cerrar']],
  ['lista_avisos', ['Iniciar sesión', 'Después', 'Actualizar', 'Configurar', 'Subir ahora']],
  [
    'formulario',
    ['Atrás', 'Leer credencial (INE)', 'CURP *', 'Nombre(s) *', 'Identificación oficial', 'Teléfono celular'],
  ],
  [
    'formulario_medio',
    ['Hasta 15 años', 'De 16 a 64', '65 o más', 'Capacidad de almacenamiento (litros)', '1100 litros'],
  ],
  [
    'formulario_abajo',
    ['Medidor: no tiene', 'Cuenta: no tiene', 'No cuenta con medidor', 'Firma. Toca para firmar', 'Guardar'],
  ],
  [
    'credencial',
    ['CURP', 'Apellido paterno', 'Apellido materno', 'Nombre(s)', 'No usar', 'Usar estos datos'],
  ],
  ['duplicado', ['tocar-duplicado', 'Editar']],
  ['dialogo_duplicado', ['Cerrar', 'Editar ese registro']],
  ['guardar_asi', ['Completar', 'Guardar así']],
  ['version', ['Después', 'Actualizar']],
  ['confirmar', ['Cancelar', 'Cerrar sesión']],
  ['hoja', ['Guardar en el teléfono (elegir carpeta)']],
  ['detalle', ['Atrás', 'Eliminar', 'Editar']],
  [
    'baja',
    ['Motivo', 'Duplicado', 'Otro', 'Explica el motivo (mínimo 10 caracteres)', 'Cancelar', 'Eliminar'],
  ],
  ['hoja_busqueda', ['Buscar en Colonia *', 'CENTRO']],
  ['firma', ['Atrás', 'Borrar', 'Listo']],
];

test('cada pantalla y diálogo: sin violaciones críticas ni serias de axe y objetivos de 48 × 48 separados 8', async () => {
  const fallas: Record<string, unknown> = {};
  const medidos = new Map<Parada, Objetivo[]>();
  const errores = await recorrer(entorno, 1, async (nombre, pagina) => {
    await esperarAnimaciones(pagina);
    const violaciones = await auditar(pagina);
    const m = await medirObjetivos(pagina);
    medidos.set(nombre, m.medidos);
    if (violaciones.length + m.chicos.length + m.juntos.length > 0) {
      fallas[nombre] = { violaciones, chicos: m.chicos, juntos: m.juntos };
    }
  });
  expect(fallas).toEqual({});
  for (const [parada, nombres] of CONTROLES) {
    const hay = (medidos.get(parada) ?? []).map((o) => o.nombre);
    expect({ parada, faltan: nombres.filter((n) => !hay.some((h) => h.startsWith(n))) }).toEqual({
      parada,
      faltan: [],
    });
  }
  expect(errores).toEqual([]);
}, 240_000);

test.each([1.3, 2])(
  'con la letra a %s× nada se corta, se encima ni se sale de la pantalla',
  async (letra) => {
    const fallas: Record<string, string[]> = {};
    let tamano = 0;
    await recorrer(entorno, letra, async (nombre, pagina) => {
      if (nombre === 'inicio_sesion') {
        // La escala de prueba de verdad llega a los textos: el subtítulo es de 18.
        tamano = Number(
          await pagina.evaluate(
            `parseFloat(getComputedStyle(Array.from(document.querySelectorAll('[role="heading"]')).find((e) => e.textContent.includes('Programa'))).fontSize)`,
          ),
        );
      }
      await esperarAnimaciones(pagina);
      const d = await buscarDesbordes(pagina);
      if (d.length > 0) fallas[nombre] = d;
    });
    expect(tamano).toBeCloseTo(18 * letra, 1);
    expect(fallas).toEqual({});
  },
  240_000,
);

test('el tabulador recorre el inicio de sesión en orden con el foco a la vista; un diálogo toma el foco y lo devuelve', async () => {
  const { contexto, pagina, errores } = await entorno.nuevaPagina();
  await pagina.goto(entorno.url);
  await esperarArranque(pagina);
  const focos = await recorrerConTab(pagina, 4);
  expect(focos.map((f) => f.nombre)).toEqual([
    'Usuario',
    'Contraseña',
    'Mostrar contraseña',
    'Iniciar sesión',
  ]);
  // De arriba abajo (el ojo va en el mismo renglón que su campo, a la derecha).
  expect(focos[1]!.y).toBeGreaterThan(focos[0]!.y);
  expect(focos[2]!.x).toBeGreaterThan(focos[1]!.x);
  expect(focos[3]!.y).toBeGreaterThan(focos[2]!.y);
  // Los campos de texto muestran su cursor y su borde; los botones, el anillo.
  expect(focos.slice(2).every((f) => f.anillo)).toBe(true);
  // Enter en el botón enfocado inicia sesión igual que el toque.
  await pagina.getByTestId('campo-usuario').fill('demo');
  await pagina.getByTestId('campo-contrasena').fill('demo-ovreta');
  await pagina.getByTestId('boton-entrar').focus();
  await pagina.keyboard.press('Enter');
  await pagina.getByTestId('pantalla-configurar').waitFor({ timeout: 30_000 });
  await pagina.getByTestId('listo').focus();
  await pagina.keyboard.press(' ');
  await pagina.getByTestId('pantalla-lista').waitFor();

  const id = await sembrar(pagina, await jpeg());
  await pagina.getByTestId(`registro-${id}`).click();
  const eliminar = pagina.getByTestId('eliminar');
  await eliminar.focus();
  await pagina.keyboard.press('Enter');
  const dialogo = pagina.getByRole('dialog', { name: 'Eliminar registro' });
  await dialogo.waitFor();
  await esperarAnimaciones(pagina);
  const dentro = () => dialogo.evaluate((d) => d.contains(document.activeElement));
  expect(await dentro()).toBe(true);
  // El tabulador no sale del diálogo: Motivo, explicación, Cancelar, Eliminar y otra vez dentro.
  for (const f of await recorrerConTab(pagina, 6)) expect(f.nombre).not.toBe('(nada)');
  expect(await dentro()).toBe(true);
  await pagina.keyboard.press('Escape');
  await dialogo.waitFor({ state: 'detached' });
  expect(await eliminar.evaluate((b) => b === document.activeElement)).toBe(true);
  expect(errores).toEqual([]);
  await contexto.close();
}, 120_000);

test('el mensaje de abajo va sobre el botón flotante, que se puede tocar, no pasa al formulario y se cierra con un toque', async () => {
  const { contexto, pagina, errores } = await entorno.nuevaPagina({ permisos: ['geolocation'] });
  await contexto.setGeolocation({ latitude: 23.7369, longitude: -99.1411, accuracy: 8 });
  await pagina.goto(entorno.url);
  await esperarArranque(pagina);
  await pagina.evaluate(`globalThis.__zafrel.Ctx.db.guardarAjuste('asistente_hecho', '1')`);
  await iniciarSesion(pagina);
  await pagina.getByTestId('pantalla-lista').waitFor({ timeout: 30_000 });
  const bytes = await jpeg();
  const baja = async (id: string) => {
    await pagina.getByTestId(`registro-${id}`).click();
    await pagina.getByTestId('eliminar').click();
    await pagina.getByTestId('campo-motivo').click();
    await pagina.getByRole('radio', { name: 'Duplicado' }).click();
    await pagina.getByTestId('campo-explicacion').fill('Estaba capturado dos veces');
    await pagina.getByTestId('confirmar-eliminar').click();
    await pagina.getByTestId('aviso').filter({ hasText: 'Registro eliminado' }).waitFor();
  };

  await baja(await sembrar(pagina, bytes));
  const caja = (await pagina.getByTestId('aviso-caja').boundingBox())!;
  const flotante = (await pagina.getByTestId('nuevo-registro').boundingBox())!;
  expect(caja.y + caja.height).toBeLessThanOrEqual(flotante.y);
  // El toque llega al botón con el mensaje a la vista (Playwright no toca lo que otro elemento tapa).
  await pagina.getByTestId('nuevo-registro').click({ timeout: 2_000 });
  await pagina.getByTestId('formulario').waitFor();
  await pagina.getByTestId('aviso-caja').waitFor({ state: 'detached' });
  await pagina.goBack();
  await pagina
    .getByRole('button', { name: 'Salir', exact: true })
    .or(pagina.getByTestId('pantalla-lista'))
    .first()
    .waitFor();
  if (await pagina.getByRole('button', { name: 'Salir', exact: true }).count()) {
    await pagina.getByRole('button', { name: 'Salir', exact: true }).click();
  }
  await pagina.getByTestId('formulario').waitFor({ state: 'detached' });

  await baja(await sembrar(pagina, bytes));
  await pagina.getByRole('button', { name: 'Cerrar mensaje' }).click();
  await pagina.getByTestId('aviso-caja').waitFor({ state: 'detached' });
  expect(errores).toEqual([]);
  await contexto.close();
}, 120_000);
