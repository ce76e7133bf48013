// Banco de la lista de registros en Chromium, con 20 000 registros de la usuaria en la base del navegador:
// tiempo de una tecla en la búsqueda hasta la lista nueva pintada (p50 y p95 de 50 teclas) y primer pintado
// de la lista contra la misma consulta corrida sola, las dos con la base quieta. La página queda sin red
// tras sembrar, como en el campo: ninguna corrida de sincronización compite por la base. Al final, un
// guardado con la lista tapada por el detalle y la vuelta a ella.
// Uso: npx tsx bench/lista.ts
import type { Page } from 'playwright-core';

import { TRAMO_LISTA } from '../src/datos/lista';
import { abrirEntorno, esperarArranque } from '../e2e/entorno';
import { percentil } from './estadistica';

const REGISTROS = Number(process.env.ZAFREL_BANCO_REGISTROS ?? 20_000);
const TECLAS = 50;
const ARRANQUES = 5;
const VUELTAS = 5;
// Letras y dígitos que no tiene el registro más nuevo (todo "Q"): cada tecla cambia la lista.
const CARACTERES = 'ABCDEFGHIJKLMNOPRSTUVWXYZ0123456789';
// Nombre completo del registro más nuevo, como lo muestra la lista.
const QQQ = 'QQQ QQQ QQQ';

const mediana = (xs: number[]) => percentil(xs, 50);

// El contenedor de la lista (la de FlatList o el texto de vacía).
const CONTENEDOR = `document.querySelector('[data-testid=lista-registros]')?.parentElement`;

/**
 * Espera en la página a que se cumpla `condicion` (una expresión), mirando en cada cuadro. waitForFunction
 * no sirve: evalúa texto dentro de la página y la política de contenido de la app lo prohíbe.
 */
function esperarEnPagina(pagina: Page, condicion: string): Promise<unknown> {
  return pagina.evaluate(`new Promise((ok, mal) => {
    const limite = performance.now() + 60000;
    const mirar = () => {
      if (${condicion}) ok(true);
      else if (performance.now() > limite) mal(new Error('No se cumplió: ' + ${JSON.stringify(condicion)}));
      else requestAnimationFrame(mirar);
    };
    mirar();
  })`);
}

/**
 * Cuenta en la página las sentencias del trabajador de la base (`__sentencias`, las que van desde la
 * carga); `__quieta()` espera a que lleve 200 ms sin ninguna en curso, para medir la consulta sola sin lo
 * que la pantalla recién montada aún cuenta.
 */
async function vigilarBase(pagina: Page): Promise<void> {
  await pagina.evaluate(`(() => {
    const t = globalThis.__zafrel.Ctx.db.trabajador;
    let enCurso = 0;
    let ultima = performance.now();
    globalThis.__sentencias = 0;
    for (const nombre of ['ejecutar', 'transaccion']) {
      const original = t[nombre].bind(t);
      t[nombre] = (...a) => {
        enCurso++;
        globalThis.__sentencias++;
        return original(...a).finally(() => {
          enCurso--;
          ultima = performance.now();
        });
      };
    }
    globalThis.__quieta = async () => {
      const limite = performance.now() + 120000;
      while (enCurso > 0 || performance.now() - ultima < 200) {
        if (performance.now() > limite) throw new Error('La base no se quedó quieta');
        await new Promise((ok) => setTimeout(ok, 50));
      }
    };
  })()`);
}

/** La consulta de un tramo de la lista, corrida sola con la base quieta (ms). */
async function consultaSola(pagina: Page, busqueda: string): Promise<number> {
  await pagina.evaluate('globalThis.__quieta()');
  return (await pagina.evaluate(`(async () => {
    const z = globalThis.__zafrel;
    const q = z.sqlTramo(${JSON.stringify(busqueda)}, ${TRAMO_LISTA});
    const t0 = performance.now();
    await z.Ctx.db.ejecutarSql(q.sql, q.params);
    return performance.now() - t0;
  })()`)) as number;
}

async function sembrar(pagina: Page): Promise<void> {
  await pagina.evaluate(`(async () => {
    const z = globalThis.__zafrel;
    const { Ctx } = z;
    await z.iniciarSesion('demo', 'demo-ovreta');
    const nombres = ['MARÍA', 'JOSÉ', 'GUADALUPE', 'JUAN', 'ROSA', 'LUIS', 'ANA', 'PEDRO', 'LAURA', 'MIGUEL'];
    const apellidos = ['LÓPEZ', 'GARCÍA', 'MARTÍNEZ', 'HERNÁNDEZ', 'PÉREZ', 'SÁNCHEZ', 'RAMÍREZ', 'TORRES', 'FLORES', 'RIVERA'];
    const calles = ['HIDALGO', 'JUÁREZ', 'MORELOS', 'ALLENDE', 'MADERO', 'GUERRERO'];
    const colonias = ['Centro', 'Del Valle', 'Las Flores', 'San Marcos', 'Vista Hermosa', 'Jardines del Sol'];
    const letras = 'ABCDEFGHIJKLMNOPRSTUVWXYZ';
    const cripto = z.Cripto.obtener();
    const base = Date.now() - ${REGISTROS} * 60000;
    const iso = '2026-12-19T10:00:00.000-06:00';
    let lote = [];
    // Una sola transacción: cada confirmación aparte reescribe el diario en el almacenamiento privado.
    await Ctx.db.transaccion(async (tx) => {
    for (let i = 0; i < ${REGISTROS}; i++) {
      const ultimo = i === ${REGISTROS} - 1;
      const q = (t) => (ultimo ? 'QQQ' : t);
      const curp = ultimo ? 'QQQQQQQQQQQQQQQQQQ' : Array.from({ length: 18 }, (_, k) =>
        k >= 4 && k < 10 ? String((i * 7 + k) % 10) : letras[(i * 13 + k * 5) % letras.length]).join('');
      lote.push({
        id: cripto.uuidV4(), capturistaId: Ctx.usuario.id, curp,
        nombre: q(nombres[i % 10]), paterno: q(apellidos[(i * 3) % 10]), materno: q(apellidos[(i * 7) % 10]),
        telefonoCelular: ultimo ? '' : String(8340000000 + i), fechaAlta: iso, calle: q(calles[i % 6]),
        colonia: q(colonias[(i * 5) % 6]), syncEstado: i % 4 === 0 ? 'PENDIENTE' : 'COMPLETO',
        idBeneficiario: i % 4 === 0 || ultimo ? null : 1000 + i, updatedAtCliente: iso,
        creadoEn: new Date(base + i * 60000),
      });
      if (lote.length === 400 || ultimo) {
        await tx.orm.insert(Ctx.db.beneficiarios).values(lote);
        lote = [];
      }
    }
    });
  })()`);
}

/** Primer pintado de la lista montada de cero, y la misma consulta sola; las dos con la base quieta. */
async function primerPintado(pagina: Page): Promise<{ lista: number; consulta: number }> {
  await pagina.getByTestId('pantalla-lista').waitFor();
  const consulta = await consultaSola(pagina, '');
  await pagina.evaluate('globalThis.__quieta()');
  const lista = (await pagina.evaluate(`new Promise((ok) => {
    const t0 = performance.now();
    const mirar = () => {
      if (document.querySelector('[data-testid^="registro-"]')) requestAnimationFrame(() => ok(performance.now() - t0));
      else requestAnimationFrame(mirar);
    };
    globalThis.__zafrel.reiniciar('Lista');
    // El primer cuadro aún muestra la lista de antes: se mira desde el siguiente.
    requestAnimationFrame(() => requestAnimationFrame(mirar));
  })`)) as number;
  return { lista, consulta };
}

/**
 * Una tecla en la búsqueda vacía hasta el cuadro pintado con la lista nueva: la primera mutación tras la
 * cual el registro más nuevo ("QQQ"), que ninguna tecla del banco encuentra, ya no está a la vista.
 */
async function tecla(pagina: Page, c: string): Promise<{ ms: number; sentencias: number }> {
  const campo = pagina.getByTestId('buscar');
  await campo.fill('');
  // La lista completa de vuelta: el registro más nuevo a la vista.
  await esperarEnPagina(pagina, `${CONTENEDOR}?.textContent?.includes('${QQQ}')`);
  await campo.focus();
  // La medición se arma en la página antes de teclear.
  await pagina.evaluate(`(() => {
    const lista = ${CONTENEDOR}.parentElement;
    const campo = document.querySelector('[data-testid=buscar]');
    globalThis.__medida = new Promise((ok) => {
      let t0 = 0;
      const obs = new MutationObserver(() => {
        if (lista.textContent.includes('${QQQ}')) return;
        obs.disconnect();
        requestAnimationFrame(() => ok(performance.now() - t0));
      });
      campo.addEventListener('keydown', () => {
        t0 = performance.now();
        obs.observe(lista, { subtree: true, childList: true, characterData: true, attributes: true });
      }, { once: true });
    });
  })()`);
  const antes = (await pagina.evaluate('globalThis.__sentencias')) as number;
  await pagina.keyboard.type(c);
  const ms = (await pagina.evaluate('globalThis.__medida')) as number;
  return { ms, sentencias: ((await pagina.evaluate('globalThis.__sentencias')) as number) - antes };
}

/**
 * Un guardado mientras el detalle tapa la lista (como el del formulario) y la vuelta: cuántas sentencias
 * corre la lista tapada y cuánto tarda, desde "Atrás", en verse arriba el registro nuevo.
 */
async function volverTrasGuardar(pagina: Page, n: number): Promise<{ ms: number; tapada: number }> {
  const nombre = `VUELTA${CARACTERES[n]!}`;
  await pagina.getByTestId('buscar').fill('');
  await esperarEnPagina(pagina, `${CONTENEDOR}?.textContent?.includes('${QQQ}')`);
  await pagina.locator('[data-testid^="registro-"]').first().click();
  await pagina.getByTestId('pantalla-detalle').waitFor();
  await pagina.evaluate('globalThis.__quieta()');
  const antes = (await pagina.evaluate('globalThis.__sentencias')) as number;
  await pagina.evaluate(`(async () => {
    const { Ctx, Cripto } = globalThis.__zafrel;
    const iso = '2026-12-19T10:00:00.000-06:00';
    await Ctx.db.insertar(Ctx.db.beneficiarios, {
      id: Cripto.obtener().uuidV4(), capturistaId: Ctx.usuario.id, curp: 'VVVV000000HDFRRL0${n % 10}',
      nombre: '${nombre}', paterno: 'LÓPEZ', materno: 'GARCÍA', telefonoCelular: '', fechaAlta: iso,
      calle: 'HIDALGO', colonia: 'Centro', updatedAtCliente: iso, creadoEn: new Date(),
    });
  })()`);
  await pagina.evaluate('globalThis.__quieta()');
  // La inserción misma cuenta una.
  const tapada = ((await pagina.evaluate('globalThis.__sentencias')) as number) - antes - 1;
  const ms = (await pagina.evaluate(`new Promise((ok) => {
    const atras = [...document.querySelectorAll('[aria-label="Atrás"]')].find((b) => b.offsetParent !== null);
    const t0 = performance.now();
    const mirar = () => {
      if (${CONTENEDOR}?.textContent?.includes('${nombre} LÓPEZ GARCÍA')) ok(performance.now() - t0);
      else requestAnimationFrame(mirar);
    };
    atras.click();
    mirar();
  })`)) as number;
  return { ms, tapada };
}

async function main(): Promise<void> {
  const entorno = await abrirEntorno();
  try {
    const { contexto, pagina, errores } = await entorno.nuevaPagina();
    await pagina.goto(entorno.url);
    await esperarArranque(pagina);
    const t0 = Date.now();
    await sembrar(pagina);
    await pagina.evaluate(`globalThis.__zafrel.Ctx.db.guardarAjuste('asistente_hecho', '1')`);
    if (process.env.ZAFREL_BANCO_INDICE === '1') {
      // Prueba de lo que daría un índice para el orden de la lista (la base de la app no lo tiene).
      await pagina.evaluate(
        `globalThis.__zafrel.Ctx.db.ejecutarSql('CREATE INDEX IF NOT EXISTS banco_lista ON beneficiarios (capturista_id, eliminado, creado_en)')`,
      );
      console.log('Con índice (capturista_id, eliminado, creado_en)');
    }
    console.log(`${REGISTROS} registros sembrados en ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    await contexto.setOffline(true);
    await vigilarBase(pagina);
    await pagina.evaluate(`globalThis.__zafrel.reiniciar('Lista')`);

    const arranques: { lista: number; consulta: number }[] = [];
    for (let i = 0; i < ARRANQUES; i++) arranques.push(await primerPintado(pagina));
    const lista = mediana(arranques.map((a) => a.lista));
    const consulta = mediana(arranques.map((a) => a.consulta));

    const tiempos: number[] = [];
    const solas: number[] = [];
    const sentencias: number[] = [];
    for (let i = 0; i < TECLAS; i++) {
      const c = CARACTERES[i % CARACTERES.length]!;
      const t = await tecla(pagina, c);
      tiempos.push(t.ms);
      sentencias.push(t.sentencias);
      solas.push(await consultaSola(pagina, c));
    }
    const vueltas: { ms: number; tapada: number }[] = [];
    for (let i = 0; i < VUELTAS; i++) vueltas.push(await volverTrasGuardar(pagina, i));
    if (errores.length > 0) throw new Error(errores.join('; '));
    console.log(
      `Tecla → lista pintada (${TECLAS} teclas): p50 ${percentil(tiempos, 50).toFixed(1)} ms, ` +
        `p95 ${percentil(tiempos, 95).toFixed(1)} ms (meta p95 ≤ 100 ms)`,
    );
    console.log(
      `La consulta de cada tecla sola: p50 ${percentil(solas, 50).toFixed(1)} ms, ` +
        `p95 ${percentil(solas, 95).toFixed(1)} ms; sentencias por tecla: ` +
        `${Math.min(...sentencias)} a ${Math.max(...sentencias)}`,
    );
    console.log(
      `Primer pintado de la lista: ${lista.toFixed(1)} ms; consulta sola: ${consulta.toFixed(1)} ms; ` +
        `razón ${(lista / consulta).toFixed(2)} (meta ≤ 1.5), mediana de ${ARRANQUES}`,
    );
    console.log(
      `Guardado con la lista tapada y vuelta: ${mediana(vueltas.map((v) => v.ms)).toFixed(1)} ms de ` +
        `"Atrás" a la lista con el nuevo arriba (mediana de ${VUELTAS}); sentencias tras el guardado con ` +
        `la lista tapada: ${Math.max(...vueltas.map((v) => v.tapada))} (el detalle relee su registro)`,
    );
  } finally {
    await entorno.cerrar();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
