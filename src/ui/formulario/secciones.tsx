// Lo que comparten las secciones del formulario: un campo con su valor, su problema y la acción de cambio,
// y la regla con que cada sección se redibuja sólo cuando cambia algo suyo.
import type { Campos, ClaveTexto } from '../../servicios/formulario/reglas';
import { Campo, type PropsCampo } from './campo';
import type { Acciones } from './estado';
import { soloDigitos } from './filtros';

export interface PropsSeccion {
  c: Campos;
  e: ReadonlyMap<string, string>;
  a: Acciones;
}

export const DIGITOS = [soloDigitos] as const;
export const TELEFONO = { teclado: 'phone-pad', largo: 10, filtros: DIGITOS, mayus: false } as const;
export const ENTERO = { teclado: 'number-pad', filtros: DIGITOS, mayus: false } as const;

/** Un campo de la sección con su valor, su problema y la acción de cambio del formulario. */
export function campo(
  { c, e, a }: PropsSeccion,
  clave: ClaveTexto,
  etiqueta: string,
  extra: Omit<PropsCampo, 'clave' | 'etiqueta' | 'valor' | 'error' | 'alCambiar'> = {},
) {
  return (
    <Campo
      key={clave}
      clave={clave}
      etiqueta={etiqueta}
      valor={c[clave]}
      error={e.get(clave)}
      alCambiar={a.cambiarCampo}
      {...extra}
    />
  );
}

const valor = (c: Campos, k: string) => (c as Record<string, string>)[k];

/**
 * Una sección sólo se vuelve a dibujar cuando cambia uno de sus campos (valor o problema) o de sus otras
 * propiedades: así cada tecla redibuja una sola sección.
 */
export function soloSi<P extends PropsSeccion>(
  claves: readonly (ClaveTexto | 'colonia')[],
  extra: readonly (keyof P)[] = [],
) {
  return (antes: P, ahora: P) =>
    antes.a === ahora.a &&
    claves.every((k) => valor(antes.c, k) === valor(ahora.c, k) && antes.e.get(k) === ahora.e.get(k)) &&
    extra.every((k) => antes[k] === ahora[k]);
}
