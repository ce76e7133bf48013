// Banco del formulario de captura en Chromium (compilación web de prueba y servidor de referencia):
// 1) tecla 18 de la CURP (revisión y búsqueda del duplicado entre 20 000 registros del teléfono y 50 000 CURP
//    del servidor) hasta ver pintado el problema o la tarjeta; 2) guardar un registro con tres fotos nuevas y
//    la firma, desde el toque de "Guardar" hasta ver otra vez la lista.
// Uso: TMPDIR=/tmp/<rama> npx tsx bench/formulario.ts (SOLO_TECLAS=1 o SOLO_GUARDAR=1 para una parte;
// REGISTROS, CURPS_SERVIDOR, GUARDADOS y REGISTROS_GUARDAR cambian los tamaños).
import type { Page } from 'playwright-core';

import { abrirEntorno } from '../e2e/entorno';
import { digitoVerificadorCurp } from '../src/dominio/curp';
import {
  abrirNuevo,
  campo,
  elegirColonia,
  entrarALaLista,
  esperarUbicacion,
  firmar,
  fotoDeArchivo,
  imagenesDePrueba,
} from '../e2e/formulario_pasos';

const REGISTROS = Number(process.env.REGISTROS ?? 20_000);
const CURPS_SERVIDOR = Number(process.env.CURPS_SERVIDOR ?? 50_000);
const TECLAS = 50;
const GUARDADOS = Number(process.env.GUARDADOS ?? 15);
// Lo que una capturista tiene en su teléfono (cientos); con 20 000 el costo es el de redibujar la lista.
const REGISTROS_GUARDAR = Number(process.env.REGISTROS_GUARDAR ?? 500);
// Una CURP válida que ya registró otra capturista (tarjeta) y otra con el dígito verificador mal (problema).
const REPETIDA = 'PEGL850312MDFRLC32';
const MAL_DIGITO = 'ZUXO990221HTSQZR08';

function percentil(xs: number[], p: number): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)]!;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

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
  await campo(p, 'curp').fill(curp + digitoVerificadorCurp(curp + '0'));
  await campo(p, 'nombre').fill('BANCO');
  await campo(p, 'paterno').fill('PRUEBA');
  await campo(p, 'calle').fill('HIDALGO');
  await campo(p, 'habitantes_de_16_a_64').fill('2');
  await elegirColonia(p, 'CENTRO');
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
  const entorno = await abrirEntorno();
  const img = await imagenesDePrueba();
  try {
    if (!process.env.SOLO_GUARDAR) {
      const { pagina, contexto } = await entrarALaLista(entorno);
      // Sin red: ninguna subida corre a la vez que se mide (el teléfono en el campo, sin señal).
      await contexto.setOffline(true);
      await sembrar(pagina, REGISTROS);
      await medirTeclas(pagina);
      await contexto.close();
    }
    if (process.env.SOLO_TECLAS) return;
    const { pagina, contexto } = await entrarALaLista(entorno);
    await contexto.setOffline(true);
    await sembrar(pagina, REGISTROS_GUARDAR);
    const escritos: number[] = [];
    const guardados: number[] = [];
    for (let i = 0; i < GUARDADOS + 1; i++) {
      const [escrito, lista] = await medirGuardado(pagina, img, i);
      // El primero calienta.
      if (i > 0) {
        escritos.push(escrito);
        guardados.push(lista);
      }
    }
    console.log(
      `Guardar con tres fotos y firma hasta ver la lista (${GUARDADOS} veces, ${REGISTROS_GUARDAR} registros en la lista, ${CURPS_SERVIDOR} CURP del servidor)`,
    );
    for (const [nombre, xs] of [
      ['hasta "Registro guardado en el teléfono"', escritos],
      ['hasta ver la lista', guardados],
    ] as const) {
      console.log(
        `  ${nombre}: p50 ${ms(percentil(xs, 50))}, p95 ${ms(percentil(xs, 95))}, máx ${ms(Math.max(...xs))}`,
      );
    }
    await contexto.close();
  } finally {
    await entorno.cerrar();
  }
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
  for (const [nombre, xs] of [
    ['problema (dígito verificador)', t.problema],
    ['tarjeta del duplicado', t.tarjeta],
    ['todas', todas],
  ] as const) {
    console.log(
      `  ${nombre}: p50 ${ms(percentil(xs, 50))}, p95 ${ms(percentil(xs, 95))}, máx ${ms(Math.max(...xs))}`,
    );
  }
  await pagina.getByRole('button', { name: 'Atrás' }).click();
  await pagina.getByText('Salir', { exact: true }).click();
  await pagina.getByTestId('pantalla-lista').waitFor();
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
