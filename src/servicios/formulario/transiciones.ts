// Estado del formulario de captura y lo que le hace cada cosa que la capturista toca sin esperar nada:
// escribir, los botones de llenar, las opciones, las observaciones, una foto nueva y una lectura aceptada.
// Cada evento da el estado siguiente y los efectos que el modelo corre después (mensajes, búsquedas, borrar).
import type { DuplicadoCurp, Foto } from '../../datos/db';
import type { DatosCredencial } from '../../dominio/credencial';
import { errorCurp } from '../../dominio/curp';
import {
  agregarObservacion,
  alternarObservacion,
  OBSERVACIONES_PREDETERMINADAS,
} from '../../dominio/observaciones';
import type { FotoCapturada } from '../camara';
import type { EstadoPermisoGps, LecturaGps } from '../gps';
import {
  camposVacios,
  COLONIAS_PREDETERMINADAS,
  problemaCurpAlEscribir,
  type Campos,
  type ClaveTexto,
} from './reglas';

export interface EstadoFormulario {
  readonly id: string;
  readonly esNuevo: boolean;
  readonly cargando: boolean;
  /** Estado de subida del registro como se cargó (null: nuevo o inexistente). */
  readonly estadoCargado: string | null;
  /** La escritura de un guardado está en curso. */
  readonly guardando: boolean;
  readonly campos: Campos;
  readonly colonia: string | null;
  readonly tipoIdentificacion: string | null;
  readonly colonias: readonly string[];
  readonly opcionesObs: readonly string[];
  readonly errores: ReadonlyMap<string, string>;
  readonly gps: LecturaGps | null;
  readonly buscandoGps: boolean;
  readonly estadoGps: EstadoPermisoGps | null;
  readonly fotosGuardadas: ReadonlyMap<string, Foto>;
  /** Fotos tomadas desde que se abrió, aún sin guardar; salir sin guardar las borra. */
  readonly fotosNuevas: ReadonlyMap<string, FotoCapturada>;
  readonly duplicado: DuplicadoCurp | null;
  readonly cambios: boolean;
  /** Cursor que se pide en Observaciones tras llenarlas (un objeto nuevo por pedido). */
  readonly cursorObs: { posicion: number } | null;
}

export function estadoInicial(id: string, esNuevo: boolean): EstadoFormulario {
  return {
    id,
    esNuevo,
    cargando: true,
    estadoCargado: null,
    guardando: false,
    campos: camposVacios(),
    colonia: null,
    tipoIdentificacion: null,
    colonias: COLONIAS_PREDETERMINADAS,
    opcionesObs: OBSERVACIONES_PREDETERMINADAS,
    errores: new Map(),
    gps: null,
    buscandoGps: false,
    estadoGps: null,
    fotosGuardadas: new Map(),
    fotosNuevas: new Map(),
    duplicado: null,
    cambios: false,
    cursorObs: null,
  };
}

/** "Guardar borrador" sólo para un registro nuevo o un borrador guardado. */
export function admiteBorrador(s: Pick<EstadoFormulario, 'estadoCargado'>): boolean {
  return s.estadoCargado === null || s.estadoCargado === 'BORRADOR';
}

/** Hay algo que perder al salir, o una escritura en curso que no se deja interrumpir. */
export function guardiaActiva(s: Pick<EstadoFormulario, 'cambios' | 'fotosNuevas' | 'guardando'>): boolean {
  return s.cambios || s.fotosNuevas.size > 0 || s.guardando;
}

export function tieneFotoCasa(s: Pick<EstadoFormulario, 'fotosNuevas' | 'fotosGuardadas'>): boolean {
  return s.fotosNuevas.has('CASA') || s.fotosGuardadas.has('CASA');
}

export type Evento =
  /** Lo tecleado en un campo, ya filtrado. */
  | { tipo: 'campo'; clave: ClaveTexto; texto: string }
  /** "Límite", "No tiene": escribe su texto. */
  | { tipo: 'llenar'; clave: ClaveTexto; texto: string }
  /** "SN" del número exterior. */
  | { tipo: 'sinNumero' }
  /** "Sin número", "Sin correo": vacía el campo y lo anota en Observaciones. */
  | { tipo: 'noTiene'; clave: ClaveTexto; observacion: string }
  | { tipo: 'observacion'; opcion: string }
  | { tipo: 'colonia'; nombre: string }
  /** El código postal de la colonia elegida, cuando llega. */
  | { tipo: 'codigoPostal'; cp: string }
  | { tipo: 'identificacion'; codigo: string | null }
  | { tipo: 'capacidad'; litros: number }
  /** "Usar estos datos" de la lectura de la credencial. */
  | { tipo: 'credencial'; datos: DatosCredencial }
  /** La respuesta de una búsqueda de la CURP (null quita la tarjeta). */
  | { tipo: 'duplicado'; duplicado: DuplicadoCurp | null }
  | { tipo: 'fotoNueva'; foto: FotoCapturada };

export type Efecto =
  | { tipo: 'avisar'; texto: string; duracion: number }
  | { tipo: 'revisarCurp'; texto: string }
  | { tipo: 'buscarCodigoPostal'; colonia: string }
  | { tipo: 'descartar'; foto: FotoCapturada };

interface Paso {
  estado: EstadoFormulario;
  efectos: Efecto[];
}

function sinError(m: ReadonlyMap<string, string>, ...claves: string[]): ReadonlyMap<string, string> {
  if (!claves.some((k) => m.has(k))) return m;
  const n = new Map(m);
  for (const k of claves) n.delete(k);
  return n;
}

function conError(m: ReadonlyMap<string, string>, clave: string, problema: string | null) {
  if (problema === null) return sinError(m, clave);
  if (m.get(clave) === problema) return m;
  return new Map(m).set(clave, problema);
}

/** La misma respuesta: la tarjeta no se vuelve a dibujar. */
function mismoDuplicado(a: DuplicadoCurp | null, b: DuplicadoCurp | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.id === b.id &&
    a.idBeneficiario === b.idBeneficiario &&
    a.nombre === b.nombre &&
    a.colonia === b.colonia &&
    a.esLocal === b.esLocal &&
    a.esMio === b.esMio
  );
}

/** El estado siguiente y lo que queda por hacer. */
export function transicion(s: EstadoFormulario, e: Evento): Paso {
  // Sin cambio real queda el mismo objeto: la pantalla no redibuja.
  const con = (cambios: Partial<EstadoFormulario>, ...efectos: Efecto[]): Paso => {
    const iguales = (Object.keys(cambios) as (keyof EstadoFormulario)[]).every((k) =>
      Object.is(s[k], cambios[k]),
    );
    return { estado: iguales ? s : { ...s, ...cambios }, efectos };
  };
  switch (e.tipo) {
    case 'campo': {
      const campos = { ...s.campos, [e.clave]: e.texto };
      if (e.clave !== 'curp') return con({ campos, cambios: true, errores: sinError(s.errores, e.clave) });
      // El problema de la CURP sale mientras se escribe sólo con los 18 caracteres.
      const errores = conError(s.errores, 'curp', problemaCurpAlEscribir(e.texto));
      return con({ campos, cambios: true, errores }, { tipo: 'revisarCurp', texto: e.texto });
    }
    case 'llenar':
      return con({
        campos: { ...s.campos, [e.clave]: e.texto },
        errores: sinError(s.errores, e.clave),
        cambios: true,
      });
    case 'sinNumero':
      // "SN" no cuenta como cambio ni quita el problema del campo.
      return con({ campos: { ...s.campos, num_exterior: 'SN' } });
    case 'noTiene': {
      const obs = agregarObservacion(s.campos.obs_alta, e.observacion);
      return con(
        {
          campos: { ...s.campos, [e.clave]: '', obs_alta: obs },
          errores: sinError(s.errores, e.clave),
          cursorObs: { posicion: obs.length },
          cambios: true,
        },
        { tipo: 'avisar', texto: `Anotado en Observaciones: ${e.observacion}`, duracion: 4000 },
      );
    }
    case 'observacion': {
      const obs = alternarObservacion(s.campos.obs_alta, e.opcion);
      return con({
        campos: { ...s.campos, obs_alta: obs },
        cursorObs: { posicion: obs.length },
        cambios: true,
        errores: sinError(s.errores, 'obs_alta'),
      });
    }
    case 'colonia': {
      const cambios = { colonia: e.nombre, cambios: true, errores: sinError(s.errores, 'colonia') };
      // El código postal se llena sólo si está vacío.
      if (s.campos.codigo_postal.trim() !== '') return con(cambios);
      return con(cambios, { tipo: 'buscarCodigoPostal', colonia: e.nombre });
    }
    case 'codigoPostal':
      // Lo que se escribió mientras se buscaba no se pisa.
      if (s.campos.codigo_postal.trim() !== '') return con({});
      return con({ campos: { ...s.campos, codigo_postal: e.cp } });
    case 'identificacion':
      return con({ tipoIdentificacion: e.codigo, cambios: true });
    case 'capacidad':
      return con({ campos: { ...s.campos, capacidad_almacenamiento_agua: String(e.litros) }, cambios: true });
    case 'credencial': {
      const d = e.datos;
      const copiar = (
        [
          ['curp', d.curp],
          ['nombre', d.nombre],
          ['paterno', d.paterno],
          ['materno', d.materno],
        ] as const
      ).filter(([, v]) => v !== '');
      const errores = conError(
        sinError(s.errores, ...copiar.map(([k]) => k)),
        'curp',
        d.curp !== '' ? errorCurp(d.curp) : (s.errores.get('curp') ?? null),
      );
      return con(
        {
          campos: { ...s.campos, ...Object.fromEntries(copiar) },
          errores,
          tipoIdentificacion: s.tipoIdentificacion ?? 'INE',
          cambios: true,
        },
        ...(d.curp !== '' ? [{ tipo: 'revisarCurp', texto: d.curp } as const] : []),
      );
    }
    case 'duplicado':
      return mismoDuplicado(s.duplicado, e.duplicado) ? con({}) : con({ duplicado: e.duplicado });
    case 'fotoNueva': {
      const previa = s.fotosNuevas.get(e.foto.tipo);
      const fotosNuevas = new Map(s.fotosNuevas).set(e.foto.tipo, e.foto);
      // La nueva anterior del mismo tipo se borra; la guardada espera a que el guardado la reemplace.
      return previa ? con({ fotosNuevas }, { tipo: 'descartar', foto: previa }) : con({ fotosNuevas });
    }
  }
}
