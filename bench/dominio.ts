// Mide las reglas del dominio que corren en cada tecla y en cada "Guardar".
// Uso: npx tsx bench/dominio.ts
import { performance } from 'node:perf_hooks';

import { errorCurp } from '../src/dominio/curp';
import { DatosBeneficiario, validarBeneficiario } from '../src/dominio/validaciones';

const OBJETIVO_US = 50;
const MUESTRAS = 201;
const LLAMADAS_POR_MUESTRA = 2000;

/** Mediana en µs por llamada; cada muestra repite `f` muchas veces para que el reloj alcance. */
function medir(f: (i: number) => unknown): number {
  // Adding up something from each result keeps the calls observable, so the engine has no grounds
  // to drop them as dead code.
  let sumidero = 0;
  for (let i = 0; i < LLAMADAS_POR_MUESTRA * 5; i++) sumidero += f(i) === null ? 0 : 1; // calentamiento
  const tiempos: number[] = [];
  for (let m = 0; m < MUESTRAS; m++) {
    const t0 = performance.now();
    for (let i = 0; i < LLAMADAS_POR_MUESTRA; i++) sumidero += f(i) === null ? 0 : 1;
    tiempos.push(((performance.now() - t0) * 1000) / LLAMADAS_POR_MUESTRA);
  }
  if (sumidero < 0) console.log(sumidero); // evita que se descarte el trabajo
  tiempos.sort((a, b) => a - b);
  return tiempos[Math.floor(tiempos.length / 2)] ?? NaN;
}

// Lo que hay en el campo tras cada tecla al escribir una CURP, en minúsculas y con un espacio.
const CURP = 'zuxo990221 htsqzr09';
/**
 * Nineteen prefixes, from "z" to the full text, so the measurement covers incomplete input as well
 * as the finished CURP. The eleventh ends in the space.
 */
const TECLEOS = Array.from({ length: CURP.length }, (_, i) => CURP.slice(0, i + 1));

const COLONIAS = Array.from({ length: 30 }, (_, i) => `Colonia ${String(i + 1).padStart(2, '0')}`);

/**
 * Builds a new object each time because normalizar() works on the object itself; reusing one would
 * leave later calls with already normalized data.
 */
function registroTipico(): DatosBeneficiario {
  const d = new DatosBeneficiario({
    curp: 'ZUXO990221HTSQZR09',
    nombre: 'Maria Odilia',
    paterno: 'Zubieta',
    materno: 'Xolalpa',
    telefonoFijo: '834 315 2290',
    telefonoCelular: '834-159-8276',
    correoElectronico: 'odilia.zubieta@correo.mx',
    obsAlta: 'Casa sola. No cuenta con medidor',
    calle: 'Av. Juárez',
    numExterior: '1204-B',
    entreCalle: 'Hidalgo',
    ylaCalle: 'Morelos',
    habitantesHasta15: 2,
    habitantesDe16A64: 3,
    habitantesDe65Omas: 1,
    capacidadAlmacenamientoAgua: 1100,
    codigoPostal: '87000',
    lat: 23.7369,
    lng: -99.1411,
    gpsPrecisionM: 8,
    medidor: 'M-009812',
    cuenta: '000123456',
    descColonia: 'Frente a la escuela',
    colonia: 'Colonia 28',
    tipoIdentificacion: 'INE',
  });
  d.normalizar();
  return d;
}

const registro = registroTipico();
// Checked before timing because a rejected record would exercise a different path from the
// successful save being measured. "Colonia 28" has to be in COLONIAS for this to pass.
if (validarBeneficiario(registro, COLONIAS).size !== 0)
  throw new Error('el registro de prueba debe ser válido');

/**
 * Cycles through the prefixes: 2,000 calls make 105 full rounds of 19 plus five more, so each
 * sample has nearly the same mix.
 */
const curpUs = medir((i) => errorCurp(TECLEOS[i % TECLEOS.length] ?? ''));
/**
 * Reuses the normalized record, so this times validation alone; the next measurement adds building
 * and normalizing it.
 */
const validarUs = medir(() => (validarBeneficiario(registro, COLONIAS).size === 0 ? null : 1));
const normalizarYValidarUs = medir(() => {
  const d = registroTipico();
  return validarBeneficiario(d, COLONIAS).size === 0 ? null : 1;
});

const filas: [string, number][] = [
  ['errorCurp por tecla', curpUs],
  ['validarBeneficiario (30 colonias)', validarUs],
  ['normalizar + validarBeneficiario', normalizarYValidarUs],
];
let todoBien = true;
console.log(`Reglas del dominio — mediana de ${MUESTRAS} muestras × ${LLAMADAS_POR_MUESTRA} llamadas`);
for (const [nombre, us] of filas) {
  // Compares before rounding: 50.004 µs prints as 50.00 but does not meet the target.
  const cumple = us <= OBJETIVO_US;
  todoBien &&= cumple;
  const razon = (us / OBJETIVO_US).toFixed(3);
  console.log(
    `  ${nombre.padEnd(36)} ${us.toFixed(2).padStart(8)} µs/llamada  ` +
      `(${razon} del objetivo de ${OBJETIVO_US} µs) ${cumple ? 'CUMPLE' : 'NO CUMPLE'}`,
  );
}
console.log(todoBien ? 'Resultado: cumple el objetivo' : 'Resultado: NO cumple el objetivo');
// Setting exitCode instead of calling process.exit lets pending output finish, while a calling
// script still sees 1 when any rule is too slow.
process.exitCode = todoBien ? 0 : 1;
