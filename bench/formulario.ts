// Banco del formulario de captura en Chromium (compilación web de prueba y servidor de referencia):
// 1) tecla 18 de la CURP (revisión y búsqueda del duplicado entre 20 000 registros del teléfono y 50 000 CURP
//    del servidor) hasta ver pintado el problema o la tarjeta; 2) guardar un registro con tres fotos nuevas y
//    la firma, desde el toque de "Guardar" hasta ver otra vez la lista, con 10, 500 y 20 000 registros.
// Uso: TMPDIR=/tmp/<rama> npx tsx bench/formulario.ts (SOLO_TECLAS=1 o SOLO_GUARDAR=1 para una parte;
// REGISTROS, CURPS_SERVIDOR, GUARDADOS y REGISTROS_GUARDAR="10,500" cambian los tamaños).
// Cada línea dice cuántas medidas lleva; la primera vuelta de cada caso calienta y no cuenta.
import type { Page } from 'playwright-core';

import { abrirEntorno, esperarHasta } from '../e2e/entorno';
import { digitoVerificadorCurp } from '../src/dominio/curp';
import {
  abrirNuevo,
  campo,
  entrarALaLista,
  esperarUbicacion,
  firmar,
  fotoDeArchivo,
  imagenesDePrueba,
  llenarLoMinimo,
} from '../e2e/formulario_pasos';
import { percentil } from './estadistica';

const REGISTROS = Number(process.env.REGISTROS ?? 20_000);
const CURPS_SERVIDOR = Number(process.env.CURPS_SERVIDOR ?? 50_000);
const TECLAS = 50;
const GUARDADOS = Number(process.env.GUARDADOS ?? 15);
// Una capturista tiene decenas o cientos; 20 000 es el peor caso (cada guardado ahí tarda segundos).
const REGISTROS_GUARDAR = (process.env.REGISTROS_GUARDAR ?? '10,500,20000').split(',').map(Number);
const GUARDADOS_GRANDE = Number(process.env.GUARDADOS_GRANDE ?? 6);
// Una CURP válida que ya registró otra capturista (tarjeta) y otra con el dígito verificador mal (problema).
const REPETIDA = 'PEGL850312MDFRLC32';
const MAL_DIGITO = 'ZUXO990221HTSQZR08';

// Avance en la salida de errores, para saber dónde va una corrida larga.
const paso = (que: string) => console.error(`[${new Date().toISOString().slice(11, 19)}] ${que}`);

const ms = (x: number) => `${x.toFixed(1)} ms`;

function renglon(nombre: string, xs: number[]): string {
  return `  ${nombre} (n=${xs.length}): p50 ${ms(percentil(xs, 50))}, p95 ${ms(percentil(xs, 95))}, máx ${ms(Math.max(...xs))}`;
}

/** Llena la base del teléfono con SQL dentro de la página (más rápido que 70 000 objetos por el puente). */
async function sembrar(p: Page, registros: number): Promise<void> {
  await p.evaluate(`(async () => {
    const { Ctx } = globalThis.__zafrel;
    const yo = Ctx.usuario.id;
    await Ctx.db.transaccion(async (tx) => {
      await tx.ejecutarSql(
        "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${registros - 1}) " +
        "INSERT INTO beneficiarios (id, capturista_id, curp, nombre, paterno, materno, telefono_celular, fecha_alta, " +
        "calle, colonia, updated_at_cliente, sync_estado, creado_en, habitantes_hasta15) " +
        "SELECT 'banco-' || i, ?, 'BANC' || printf('%014d', i), 'NOMBRE ' || i, 'PATERNO', 'MATERNO', '8341122334', " +
        "'2026-12-01T10:00:00.000-06:00', 'CALLE ' || (i % 300), 'CENTRO', '2026-12-01T10:00:00.000-06:00', 'COMPLETO', " +
        "1764000000 + i, 1 FROM n",
        [yo],
      );
      await tx.ejecutarSql(
        "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${CURPS_SERVIDOR - 1}) " +
        "INSERT INTO curps_servidor (id, id_beneficiario, curp, capturista_id, nombre, colonia) " +
        "SELECT 'servidor-' || i, 100000 + i, 'SERV' || printf('%014d', i), 'otra', 'OTRA PERSONA', 'CENTRO' FROM n",
      );
      // La repetida está sólo en el catálogo del servidor: se busca en las dos tablas.
      await tx.ejecutarSql(
        "INSERT INTO curps_servidor (id, id_beneficiario, curp, capturista_id, nombre, colonia) " +
        "VALUES ('servidor-repetida', 4120, '${REPETIDA}', 'otra', 'LUCÍA PEREA', 'CENTRO')",
      );
    });
  })()`);
}

/**
 * Espera a que la base del navegador quede libre: tres vueltas seguidas de una consulta trivial en menos de
 * 20 ms. Con `registros`, antes a que la lista muestre lo sembrado (la capturista la ve antes de abrir el
 * formulario; si el formulario la tapa mientras carga, la lista sigue pidiendo tramos y ocupa la base).
 */
async function esperarBaseQuieta(p: Page, registros?: number): Promise<void> {
  if (registros !== undefined) {
    await p
      .getByText(`NOMBRE ${registros - 1} PATERNO`, { exact: false })
      .first()
      .waitFor({ timeout: 120_000 });
  }
  await esperarHasta(
    async () =>
      (await p.evaluate(`(async () => {
        const { Ctx } = globalThis.__zafrel;
        for (let i = 0; i < 3; i++) {
          const t0 = performance.now();
          await Ctx.db.ejecutarSql('SELECT 1');
          if (performance.now() - t0 > 20) return false;
          await new Promise((r) => setTimeout(r, 200));
        }
        return true;
      })()`)) as boolean,
    300_000,
  );
}

/**
 * Oprime una tecla en el campo de la CURP y mide, dentro de la página, desde el evento de la tecla hasta el
 * cuadro ya pintado en que aparece (o desaparece) lo que se espera.
 */
async function medirTecla(
  p: Page,
  tecla: string,
  esperado: 'problema' | 'tarjeta' | 'nada',
): Promise<number> {
  // El guion va como texto: tsx le agrega ayudas a las funciones que la página no tiene.
  await p.evaluate(`globalThis.__medida = new Promise((resolver) => {
    const esperado = ${JSON.stringify(esperado)};
    let t0 = 0;
    document.addEventListener('keydown', (e) => (t0 = e.timeStamp), { once: true, capture: true });
    const listo = () => {
      const problema = document.querySelector('[data-testid="problema-curp"]') !== null;
      const tarjeta = document.querySelector('[data-testid="tarjeta-duplicado"]') !== null;
      if (esperado === 'problema') return problema;
      if (esperado === 'tarjeta') return tarjeta;
      return !problema && !tarjeta;
    };
    const obs = new MutationObserver(() => {
      if (t0 === 0 || !listo()) return;
      obs.disconnect();
      // El siguiente cuadro ya lleva el cambio pintado.
      requestAnimationFrame(() => setTimeout(() => resolver(performance.now() - t0), 0));
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  }); 0`);
  await p.keyboard.press(tecla);
  return (await p.evaluate('globalThis.__medida')) as number;
}

async function bancoTeclas(p: Page): Promise<{ problema: number[]; tarjeta: number[] }> {
  const r = { problema: [] as number[], tarjeta: [] as number[] };
  const curp = campo(p, 'curp');
  for (let i = 0; i < TECLAS; i++) {
    const tipo = i % 2 === 0 ? 'problema' : 'tarjeta';
    const texto = tipo === 'problema' ? MAL_DIGITO : REPETIDA;
    await curp.fill(texto.slice(0, 17));
    await curp.focus();
    await p.keyboard.press('End');
    await p.getByTestId('problema-curp').waitFor({ state: 'detached' });
    await p.getByTestId('tarjeta-duplicado').waitFor({ state: 'detached' });
    r[tipo].push(await medirTecla(p, texto[17]!, tipo));
  }
  return r;
}

/** Llena un registro nuevo con tres fotos y la firma, y mide "Guardar" hasta ver la lista. */
async function medirGuardado(
  p: Page,
  img: Awaited<ReturnType<typeof imagenesDePrueba>>,
  n: number,
): Promise<[number, number]> {
  await abrirNuevo(p);
  await esperarUbicacion(p);
  const curp = `BANC${String(n).padStart(2, '0')}0221HTSQZR0`;
  await llenarLoMinimo(p, {
    curp: curp + digitoVerificadorCurp(curp + '0'),
    nombre: 'BANCO',
    paterno: 'PRUEBA',
  });
  await fotoDeArchivo(p, p.getByTestId('mini-IDENT_FRENTE'), img.reverso);
  await p.getByTestId('imagen-IDENT_FRENTE').waitFor({ timeout: 60_000 });
  await fotoDeArchivo(p, p.getByTestId('mini-IDENT_REVERSO'), img.reverso);
  await p.getByTestId('imagen-IDENT_REVERSO').waitFor();
  await fotoDeArchivo(p, p.getByTestId('mini-CASA'), img.casa);
  await p.getByTestId('imagen-CASA').waitFor();
  await firmar(p);
  await p.getByTestId('imagen-FIRMA').waitFor();
  const boton = p.getByRole('button', { name: 'Guardar', exact: true });
  // Dos marcas: el aviso "Registro guardado en el teléfono" (lo escrito ya está en la base) y la lista otra
  // vez a la vista (el formulario ya no está).
  await p.evaluate(`globalThis.__medida = new Promise((resolver) => {
    let t0 = 0;
    let escrito = 0;
    document.addEventListener('pointerdown', (e) => (t0 = e.timeStamp), { once: true, capture: true });
    const obs = new MutationObserver(() => {
      if (t0 === 0) return;
      const aviso = document.querySelector('[data-testid="aviso"]');
      if (escrito === 0 && aviso && aviso.textContent.includes('Registro guardado')) escrito = performance.now() - t0;
      if (document.querySelector('[data-testid="formulario"]') !== null) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolver([escrito, performance.now() - t0]), 0));
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
  }); 0`);
  await boton.click();
  const t = (await p.evaluate('globalThis.__medida')) as [number, number];
  await p.getByTestId('pantalla-lista').waitFor();
  return t;
}

async function main(): Promise<void> {
  paso('compilar y abrir');
  const entorno = await abrirEntorno();
  const img = await imagenesDePrueba();
  try {
    if (!process.env.SOLO_GUARDAR) {
      paso('entrar');
      const { pagina, contexto } = await entrarALaLista(entorno);
      // Sin red: ninguna subida corre a la vez que se mide (el teléfono en el campo, sin señal).
      await contexto.setOffline(true);
      paso('sembrar');
      await sembrar(pagina, REGISTROS);
      await esperarBaseQuieta(pagina, REGISTROS);
      paso('teclas');
      await medirTeclas(pagina);
      await contexto.close();
    }
    if (process.env.SOLO_TECLAS) return;
    for (const registros of REGISTROS_GUARDAR) await medirGuardados(entorno, img, registros);
  } finally {
    await entorno.cerrar();
  }
}

async function medirGuardados(
  entorno: Awaited<ReturnType<typeof abrirEntorno>>,
  img: Awaited<ReturnType<typeof imagenesDePrueba>>,
  registros: number,
): Promise<void> {
  const veces = registros >= 10_000 ? GUARDADOS_GRANDE : GUARDADOS;
  const { pagina, contexto } = await entrarALaLista(entorno);
  await contexto.setOffline(true);
  paso(`sembrar ${registros} para guardar`);
  await sembrar(pagina, registros);
  await esperarBaseQuieta(pagina, registros);
  const escritos: number[] = [];
  const guardados: number[] = [];
  for (let i = 0; i < veces + 1; i++) {
    paso(`guardar ${i + 1}/${veces + 1}`);
    // Tras el guardado anterior la lista se vuelve a consultar; la capturista la ve antes de seguir.
    await esperarBaseQuieta(pagina);
    const [escrito, lista] = await medirGuardado(pagina, img, i);
    if (i > 0) {
      escritos.push(escrito);
      guardados.push(lista);
    }
  }
  console.log(`Guardar con tres fotos y firma (${registros} registros en la lista, sin red)`);
  console.log(renglon('hasta "Registro guardado en el teléfono"', escritos));
  console.log(renglon('hasta ver la lista', guardados));
  await contexto.close();
}

async function medirTeclas(pagina: Page): Promise<void> {
  await abrirNuevo(pagina);
  await esperarUbicacion(pagina);
  // Calentamiento: una vuelta de cada caso.
  await bancoTeclas(pagina);
  const t = await bancoTeclas(pagina);
  const todas = [...t.problema, ...t.tarjeta];
  console.log(
    `Tecla 18 de la CURP (${REGISTROS} registros, ${CURPS_SERVIDOR} CURP del servidor, ${TECLAS} teclas)`,
  );
  console.log(renglon('problema (dígito verificador)', t.problema));
  console.log(renglon('tarjeta del duplicado', t.tarjeta));
  console.log(renglon('todas', todas));
  await pagina.getByRole('button', { name: 'Atrás' }).click();
  await pagina.getByText('Salir', { exact: true }).click();
  await pagina.getByTestId('pantalla-lista').waitFor();
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
