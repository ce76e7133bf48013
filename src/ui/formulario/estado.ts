// Estado del formulario de captura y lo que hacen sus botones: cargar, escribir, guardar, la CURP
// repetida, fotos, firma, ubicación y lectura de la credencial.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { Beneficiario, DuplicadoCurp, Foto } from '../../datos/db';
import type { DatosCredencial } from '../../dominio/credencial';
import { curpValida, errorCurp, normalizarCurp } from '../../dominio/curp';
import {
  agregarObservacion,
  alternarObservacion,
  OBSERVACIONES_PREDETERMINADAS,
  observacionesGuardadas,
} from '../../dominio/observaciones';
import { Cripto } from '../../plataforma/cripto';
import { Camara, type FotoCapturada } from '../../servicios/camara';
import { Ctx } from '../../servicios/contexto';
import {
  camposDeRegistro,
  camposNuevos,
  camposVacios,
  COLONIAS_PREDETERMINADAS,
  coloniasOfrecidas,
  datosDelFormulario,
  faltantesAlGuardar,
  gpsDeRegistro,
  mensajeGuardarAsi,
  curpQueSigue,
  problemaCurpAlEscribir,
  problemasAlGuardar,
  type Campos,
  type ClaveTexto,
} from '../../servicios/formulario';
import { EstadoPermisoGps, Gps, type LecturaGps } from '../../servicios/gps';
import { LectorCredencial, type LecturaCredencial } from '../../servicios/lector_credencial';
import { guardarRegistro } from '../../servicios/registro';
import { EstadoPermiso, Telefono } from '../../servicios/telefono';
import { ApiError, textoDeError } from '../../sync/api';
import { elegirEnHoja } from '../hoja';
import { avisar, confirmar, explicarPermiso } from '../comun';
import { abrir, reemplazar, useGuardiaSalida, usePantalla } from '../navegacion';
import { revisarDatosLeidos } from './credencial';
import { dialogoDuplicado, dialogoSinLectura } from './dialogos';

const TEXTO_CAMARA =
  'La app usa la cámara para tomar la foto de la identificación y de la casa. Las fotos se guardan solo ' +
  'dentro de la app.\n\nEn la siguiente ventana toca "Permitir".';
const TEXTO_UBICACION =
  'Para registrar dónde vive el beneficiario, la app usa el GPS mientras el formulario está abierto ' +
  '(nunca en segundo plano).\n\nEn la siguiente ventana elige "Precisa".';
const TEXTO_APROXIMADA =
  'Elegiste ubicación "aproximada" y así la casa puede quedar a cientos de metros. Activa "Usar ubicación ' +
  'precisa" en Ajustes → Permisos → Ubicación.';

/** Un valor de estado que las operaciones largas leen al día (sin cierres viejos). */
function useAlDia<T>(inicial: T | (() => T)): [T, (v: T | ((x: T) => T)) => void, { readonly current: T }] {
  // T must not be a function type: both useState and fijar would call such a value instead of
  // storing it.
  const [valor, setValor] = useState<T>(inicial);
  const ref = useRef<T>(valor);
  const fijar = useCallback((v: T | ((x: T) => T)) => {
    // The updater works on the ref and not on the last rendered value, so two calls in a row add
    // up: the second one starts from the result of the first.
    const nuevo = typeof v === 'function' ? (v as (x: T) => T)(ref.current) : v;
    // Written before the render, so code that runs right after fijar already reads the new value
    // through the ref.
    ref.current = nuevo;
    setValor(nuevo);
  }, []);
  return [valor, fijar, ref];
}

/**
 * Without the key the same map comes back and React has nothing to redraw. Otherwise a copy is
 * made, because maps held in state are replaced and not mutated.
 */
const sinCambio = <K, V>(m: ReadonlyMap<K, V>, k: K): ReadonlyMap<K, V> => {
  if (!m.has(k)) return m;
  const n = new Map(m);
  n.delete(k);
  return n;
};

/** La misma respuesta: la tarjeta no se vuelve a dibujar. */
function mismoDuplicado(a: DuplicadoCurp | null, b: DuplicadoCurp | null): boolean {
  // Two nulls are equal; a null against a result is a change.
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

/**
 * Goes one by one and resolves when the last is gone; callers empty the map of new photos after
 * it.
 */
async function descartarTodas(fotos: Iterable<FotoCapturada>): Promise<void> {
  for (const f of fotos) await Camara.descartar(f);
}

/**
 * Without idInicial it captures a new record; with it, it loads that one. Values needed after an
 * await live in useAlDia and are read through their refs, since the closure keeps those of an old
 * render. The user may leave during any wait, so the operations ask visible() again before
 * touching the screen.
 */
export function useFormulario(idInicial: string | undefined) {
  const pantalla = usePantalla();
  const esNuevo = idInicial === undefined;
  // Fixed for the whole life of the form. Photos and the signature are taken under this id before
  // the record is saved, so it can't change between renders.
  const [id] = useState(() => idInicial ?? Cripto.obtener().uuidV4());
  // The row as it was read, null for a new capture. Its CURP is the reference for skipping the
  // duplicate search when that field hasn't changed.
  const cargado = useRef<Beneficiario | null>(null);
  const [cargando, setCargando] = useState(true);
  // Estado de subida del registro tal como se cargó (null: nuevo o inexistente).
  const [estadoCargado, setEstadoCargado] = useState<string | null>(null);
  const [guardando, setGuardando] = useState(false);
  const [campos, setCampos, camposRef] = useAlDia<Campos>(camposVacios);
  const [colonia, setColonia, coloniaRef] = useAlDia<string | null>(null);
  const [tipoIdentificacion, setTipo, tipoRef] = useAlDia<string | null>(null);
  // A copy, so the state doesn't share its array with the constant.
  const [colonias, setColonias, coloniasRef] = useAlDia<string[]>(() => [...COLONIAS_PREDETERMINADAS]);
  const [opcionesObs, setOpcionesObs] = useState<string[]>(() => [...OBSERVACIONES_PREDETERMINADAS]);
  const [errores, setErrores] = useAlDia<ReadonlyMap<string, string>>(() => new Map());
  const [gps, setGps, gpsRef] = useAlDia<LecturaGps | null>(null);
  const [buscandoGps, setBuscandoGps, buscandoRef] = useAlDia(false);
  const [estadoGps, setEstadoGps] = useState<EstadoPermisoGps | null>(null);
  const [fotosGuardadas, setFotosGuardadas, guardadasRef] = useAlDia<ReadonlyMap<string, Foto>>(
    () => new Map(),
  );
  // Keyed by photo type, so there is at most one new photo of each; they stay apart from the saved
  // ones until guardar hands over both.
  const [fotosNuevas, setFotosNuevas, nuevasRef] = useAlDia<ReadonlyMap<string, FotoCapturada>>(
    () => new Map(),
  );
  const [duplicado, setDuplicado] = useState<DuplicadoCurp | null>(null);
  // Marks edits made by the user; loading the record doesn't set it, so opening and leaving asks
  // nothing.
  const [cambios, setCambios] = useState(false);
  // Wrapped in an object because Campo compares requests by identity: asking twice for position 20
  // gives two different objects, and both are applied.
  const [cursorObs, setCursorObs] = useState<{ posicion: number } | null>(null);
  // A ref and not state: a second tap can arrive before React renders, and it must already find it
  // true.
  const ocupado = useRef(false);
  // Once true, the exit guard lets the screen go without asking. It has to be set before closing
  // or replacing the screen.
  const soltarGuardia = useRef(false);
  const visible = pantalla.visible;

  // Throws instead of returning an empty id, so no record is saved without its capturist.
  const usuarioId = () => {
    const u = Ctx.usuario;
    if (u === null) throw new Error('no hay sesión iniciada');
    return u.id;
  };

  // --- Carga ---

  useEffect(() => {
    // Everything is read into local variables first and reaches the state in one go, so the form
    // is never filled halfway.
    (async () => {
      const db = Ctx.db;
      const catalogo = await db.nombresColonias();
      const obs = observacionesGuardadas(await db.leerAjuste('observaciones_rapidas'));
      let c = esNuevo ? camposNuevos() : camposVacios();
      let cols = coloniasOfrecidas(catalogo, null);
      let b: Beneficiario | null = null;
      const guardadas = new Map<string, Foto>();
      if (!esNuevo) {
        // An id without a row leaves b null: the form keeps empty fields and cargado stays null,
        // as in a new capture.
        b = await db.beneficiario(id);
        if (b !== null) {
          c = camposDeRegistro(b);
          cols = coloniasOfrecidas(catalogo, b.colonia);
          // Si hay varias del mismo tipo, gana la última leída.
          for (const f of await db.fotosDe(id)) guardadas.set(f.tipo, f);
        }
      }
      // This is after the last await; from here on the code is synchronous and needs no further
      // check.
      if (!visible()) return;
      cargado.current = b;
      setEstadoCargado(b?.syncEstado ?? null);
      setOpcionesObs(obs);
      setColonias(cols);
      setCampos(c);
      if (b !== null) {
        setColonia(b.colonia);
        setTipo(b.tipoIdentificacion);
        setGps(gpsDeRegistro(b));
      }
      setFotosGuardadas(guardadas);
      // Goes last: the effect that takes the first location runs when cargando changes, and by
      // then gpsRef must hold the location of the record.
      setCargando(false);
    })().catch((e: unknown) => {
      // Sin poder leer el registro no se ofrece un formulario vacío que lo pisaría al guardar.
      if (!visible()) return;
      avisar(`No se pudo abrir el registro: ${textoDeError(e)}`, { error: true });
      // Set before closing so the guard can't stop the exit.
      soltarGuardia.current = true;
      pantalla.cerrar();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // --- Campos ---

  const quitarError = useCallback((clave: string) => setErrores((m) => sinCambio(m, clave)), [setErrores]);

  // Con 17 caracteres se busca de antemano la única CURP válida que puede seguir: si es la que se teclea,
  // su respuesta sale con la misma tecla 18. Cualquier escritura en la base la invalida.
  const anticipada = useRef<{ curp: string; respuesta?: DuplicadoCurp | null } | null>(null);
  // The effect returns what alCambiar returns, which React runs as the cleanup when the form goes
  // away.
  useEffect(
    () =>
      Ctx.db.alCambiar(() => {
        anticipada.current = null;
      }),
    [],
  );

  // Three outcomes: the duplicate, null when there is none, and undefined when the search failed.
  // Callers must not take undefined for "no duplicate".
  const buscarDuplicado = useCallback(
    async (curp: string): Promise<DuplicadoCurp | null | undefined> => {
      try {
        // The await has to stay inside the try; returning the bare promise would let its rejection
        // escape the catch.
        return await Ctx.db.buscarCurpDuplicada(curp, id, usuarioId());
      } catch {
        // Guardar vuelve a buscar y avisa si falla.
        return undefined;
      }
    },
    [id],
  );

  // Runs at each change of the CURP. At 17 characters it starts the search for the one that can
  // follow; at 18, if that is the one typed, the stored answer is shown at once and then confirmed
  // with a fresh search.
  const revisarCurp = useCallback(
    async (texto: string) => {
      const curp = normalizarCurp(texto);
      const siguiente = curpQueSigue(curp);
      // Skips the record's own CURP and one already being looked up, so repeated calls with the
      // same text don't repeat the search.
      if (
        siguiente !== null &&
        siguiente !== cargado.current?.curp &&
        anticipada.current?.curp !== siguiente
      ) {
        const a: { curp: string; respuesta?: DuplicadoCurp | null } = { curp: siguiente };
        // Stored before the answer arrives. The answer is written into its own object, so if
        // another CURP has taken its place meanwhile, the late one lands where nobody reads it.
        anticipada.current = a;
        void buscarDuplicado(siguiente).then((d) => {
          if (d !== undefined) a.respuesta = d;
        });
      }
      // An incomplete or invalid CURP, or the one the record already had, takes the card away
      // without searching.
      if (!curpValida(curp) || curp === cargado.current?.curp) {
        setDuplicado(null);
        return;
      }
      const a = anticipada.current;
      // Respuesta may be null, meaning searched and not repeated; only undefined means there is no
      // answer yet.
      if (a?.curp === curp && a.respuesta !== undefined) setDuplicado(a.respuesta);
      const d = await buscarDuplicado(curp);
      // A failed search leaves the card as it was.
      if (d === undefined) return;
      // Una respuesta tardía de una CURP que ya no está en el campo no cuenta.
      if (!visible() || normalizarCurp(camposRef.current.curp) !== curp) return;
      setDuplicado((antes) => (mismoDuplicado(antes, d) ? antes : d));
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [buscarDuplicado],
  );

  // The CURP is checked while typing; in the other fields a change just removes the mark, and they
  // are judged again on saving.
  const cambiarCampo = useCallback(
    (clave: string, texto: string) => {
      setCampos((c) => ({ ...c, [clave]: texto }));
      setCambios(true);
      if (clave === 'curp') {
        const problema = problemaCurpAlEscribir(texto);
        setErrores((m) => {
          const n = new Map(m);
          if (problema === null) n.delete('curp');
          else n.set('curp', problema);
          return n;
        });
        // Not awaited, so typing doesn't wait for the database.
        void revisarCurp(texto);
      } else {
        quitarError(clave);
      }
    },
    [setCampos, setErrores, quitarError, revisarCurp],
  );

  /** Botón que escribe un texto en el campo ("Límite", "No tiene"). */
  const llenar = useCallback(
    (clave: ClaveTexto, texto: string) => {
      setCampos((c) => ({ ...c, [clave]: texto }));
      quitarError(clave);
      setCambios(true);
    },
    [setCampos, quitarError],
  );

  /** "SN": escribe sin contar como cambio ni quitar el problema. */
  const escribirSinNumero = useCallback(() => setCampos((c) => ({ ...c, num_exterior: 'SN' })), [setCampos]);

  /** Botón "no tiene": vacía el campo y lo anota en Observaciones. */
  const noTiene = useCallback(
    (clave: ClaveTexto, observacion: string) => {
      // Computed outside the updater because its length is also needed, to put the cursor at the
      // end of the new text.
      const obs = agregarObservacion(camposRef.current.obs_alta, observacion);
      setCampos((c) => ({ ...c, [clave]: '', obs_alta: obs }));
      quitarError(clave);
      setCursorObs({ posicion: obs.length });
      setCambios(true);
      avisar(`Anotado en Observaciones: ${observacion}`, { duracion: 4000 });
    },
    [camposRef, setCampos, quitarError],
  );

  const alternarObs = useCallback(
    (opcion: string) => {
      // Works on the current text through the ref, so quick taps on several options build on each
      // other.
      const obs = alternarObservacion(camposRef.current.obs_alta, opcion);
      setCampos((c) => ({ ...c, obs_alta: obs }));
      setCursorObs({ posicion: obs.length });
      setCambios(true);
      quitarError('obs_alta');
    },
    [camposRef, setCampos, quitarError],
  );

  const elegirColonia = useCallback(
    async (nombre: string) => {
      setColonia(nombre);
      setCambios(true);
      quitarError('colonia');
      // A postal code already written is respected; only an empty one is filled from the colonia.
      if (camposRef.current.codigo_postal.trim() !== '') return;
      // A failed lookup counts as an unknown postal code: filling it is a help and must not
      // disturb the choice of colonia.
      const cp = await Ctx.db.cpDeColonia(nombre).catch(() => null);
      // Lo que se escribió mientras tanto no se pisa.
      if (cp === null || !visible() || camposRef.current.codigo_postal.trim() !== '') return;
      setCampos((c) => ({ ...c, codigo_postal: cp }));
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [setColonia, quitarError, camposRef, setCampos],
  );

  const elegirTipo = useCallback(
    (t: string | null) => {
      setTipo(t);
      setCambios(true);
    },
    [setTipo],
  );

  const elegirCapacidad = useCallback(
    (litros: number) => {
      // Campos holds text, so 450 is stored as '450'.
      setCampos((c) => ({ ...c, capacidad_almacenamiento_agua: String(litros) }));
      setCambios(true);
    },
    [setCampos],
  );

  // --- Fotos, firma y credencial ---

  const ponerFotoNueva = useCallback(
    (f: FotoCapturada) => {
      // The photo being replaced is discarded here because the map is about to lose its only entry
      // for it: taking CASA twice keeps just the second.
      const previa = nuevasRef.current.get(f.tipo);
      if (previa) void Camara.descartar(previa);
      setFotosNuevas((m) => new Map(m).set(f.tipo, f));
    },
    [nuevasRef, setFotosNuevas],
  );

  /** Una foto que llega con el formulario ya cerrado se borra: nadie la guardaría. */
  const recibirFoto = useCallback(
    async (f: FotoCapturada): Promise<boolean> => {
      if (!visible()) {
        await Camara.descartar(f);
        return false;
      }
      // True tells the caller that the form kept the photo and it may go on, for example with the
      // credential reading.
      ponerFotoNueva(f);
      return true;
    },
    [visible, ponerFotoNueva],
  );

  const permisoCamara = useCallback(async (): Promise<boolean> => {
    // A failed query counts as denied, which leads to the explanation and the request instead of
    // an error.
    const estado = await Telefono.estadoCamara().catch(() => EstadoPermiso.denegado);
    if (estado === EstadoPermiso.concedido) return true;
    if (!visible()) return false;
    // The explanation comes before the system's window; with "Ahora no" that window isn't opened.
    if (!(await explicarPermiso('camera', 'Cámara', TEXTO_CAMARA))) return false;
    const r = await Telefono.pedirCamara().catch(() => EstadoPermiso.denegado);
    if (r === EstadoPermiso.denegadoSiempre && visible()) {
      const abrirAjustes = await confirmar(
        'Sin permiso de cámara',
        'Activa el permiso de cámara en Ajustes.',
        'Abrir ajustes',
      );
      // The permission isn't read again after Settings: r keeps its value, the function returns
      // false, and a permission granted there is noticed at the next attempt.
      if (abrirAjustes) await Telefono.abrirAjustesDeLaApp();
    }
    return r === EstadoPermiso.concedido;
  }, [visible]);

  const revisarCredencial = useCallback(
    async (datos: DatosCredencial) => {
      const r = await revisarDatosLeidos(datos);
      if (r === null || !visible()) return;
      // Empty values are dropped so that a partial reading doesn't erase what was typed: with only
      // the CURP and paterno read, nombre and materno stay as they are.
      const copiar: [ClaveTexto, string][] = (
        [
          ['curp', r.curp],
          ['nombre', r.nombre],
          ['paterno', r.paterno],
          ['materno', r.materno],
        ] as [ClaveTexto, string][]
      ).filter(([, v]) => v !== '');
      setCampos((c) => ({ ...c, ...Object.fromEntries(copiar) }));
      // Copied fields lose their old problem. The CURP is then judged as a complete one, since the
      // user could accept it with errors.
      setErrores((m) => {
        const n = new Map(m);
        for (const [k] of copiar) n.delete(k);
        const problema = r.curp !== '' ? errorCurp(r.curp) : null;
        if (problema !== null) n.set('curp', problema);
        return n;
      });
      // Only fills a gap; a type already chosen stays.
      if (tipoRef.current === null) setTipo('INE');
      setCambios(true);
      // Must come after setCampos: revisarCurp drops its answer if the CURP in camposRef isn't the
      // one searched.
      if (r.curp !== '') await revisarCurp(r.curp);
    },
    [visible, setCampos, setErrores, tipoRef, setTipo, revisarCurp],
  );

  const tomarFoto = useCallback(
    async (tipo: string, desdeCredencial: boolean, desdeGaleria: boolean) => {
      // The gallery route doesn't need the camera permission.
      if (!desdeGaleria && !(await permisoCamara())) return;
      let lectura: LecturaCredencial | null = null;
      let fallo: unknown = null;
      // Passed to Camara.tomar only for the front of the identification. It leaves its outcome in
      // lectura and fallo, which are read as soon as tomar resolves, so it has to be finished by
      // then.
      const leer =
        tipo === 'IDENT_FRENTE'
          ? async (ruta: string) => {
              try {
                lectura = await LectorCredencial.leer(ruta);
              } catch (e) {
                // Una lectura fallida nunca hace fallar la foto.
                fallo = e;
              }
            }
          : undefined;
      try {
        const foto = await Camara.tomar(id, tipo, desdeGaleria, leer);
        // Null means there is no photo, and nothing on the form changes.
        if (foto === null) return;
        if (!(await recibirFoto(foto))) return;
      } catch (e) {
        if (visible()) {
          const prefijo = desdeGaleria ? 'No se pudo usar esa foto: ' : 'No se pudo tomar la foto: ';
          avisar(prefijo + textoDeError(e), { error: true });
        }
        return;
      }
      if (tipo !== 'IDENT_FRENTE') return;
      // The cast is needed because TypeScript doesn't follow the assignment inside the callback
      // and would still take the variable for null.
      const l = lectura as LecturaCredencial | null;
      const d = l?.datos;
      // One non-empty field is enough to open the review. Otherwise the notice of a failed reading
      // appears only when the photo was requested to read the credential; from a thumbnail the
      // photo is simply kept.
      if (d && [d.curp, d.nombre, d.paterno, d.materno].some((x) => x !== '')) {
        await revisarCredencial(d);
      } else if (desdeCredencial) {
        await dialogoSinLectura(l?.texto ?? '', fallo, visible);
      }
    },
    [id, permisoCamara, recibirFoto, visible, revisarCredencial],
  );

  const elegirFoto = useCallback(
    async (tipo: string, desdeCredencial = false) => {
      const origen = await elegirEnHoja<'camara' | 'galeria'>({
        opciones: [
          { valor: 'camara', titulo: 'Tomar foto', icono: 'camera' },
          {
            valor: 'galeria',
            titulo: 'Elegir de la galería',
            descripcion: 'Una foto que ya tomaste antes',
            icono: 'image-multiple',
          },
        ],
        testID: 'hoja-origen',
      });
      if (origen === null) return;
      await tomarFoto(tipo, desdeCredencial, origen === 'galeria');
    },
    [tomarFoto],
  );

  const tomarFirma = useCallback(async () => {
    // Resolves to the PNG, or to nothing if the user went back without signing.
    const png = await abrir('Firma');
    if (!png) return;
    try {
      // The signature follows the same path as the photos, so it too is discarded if the form has
      // closed meanwhile.
      await recibirFoto(await Camara.guardarFirma(id, png));
    } catch (e) {
      if (visible()) avisar(`No se pudo guardar la firma: ${textoDeError(e)}`, { error: true });
    }
  }, [id, recibirFoto, visible]);

  // The signature has its own screen; the other types go to the sheet that asks for camera or
  // gallery, with desdeCredencial left false.
  const tocarMiniatura = useCallback(
    (tipo: string) => void (tipo === 'FIRMA' ? tomarFirma() : elegirFoto(tipo)),
    [tomarFirma, elegirFoto],
  );

  // --- Ubicación ---

  const tomarGps = useCallback(async () => {
    // Read from the ref, so a call made while a reading is under way returns even if its closure
    // is old.
    if (buscandoRef.current) return;
    let estado = await Gps.estado();
    if (!visible()) return;
    if (estado === EstadoPermisoGps.denegado) {
      if (!(await explicarPermiso('crosshairs-gps', 'Ubicación de la casa', TEXTO_UBICACION))) {
        // The refusal is still recorded, so the form can show that the permission is missing.
        if (visible()) setEstadoGps(estado);
        return;
      }
      // The answer replaces the first state and goes through the same checks below, so a refusal
      // for good or an approximate permission is handled alike whether it is old or recent.
      estado = await Gps.pedir();
    }
    if (!visible()) return;
    setEstadoGps(estado);
    if (estado === EstadoPermisoGps.servicioApagado) {
      if (
        await confirmar(
          'GPS apagado',
          'Activa la ubicación del teléfono para registrar la casa.',
          'Abrir ajustes',
        )
      )
        await Telefono.abrirAjustesUbicacion();
      // Ends here even if Settings was opened; the reading starts with the next call.
      return;
    }
    if (estado === EstadoPermisoGps.denegadoSiempre) {
      const abrirAjustes = await confirmar(
        'Sin permiso de ubicación',
        'La app no tiene permiso de ubicación. Ábrelo en Ajustes → Permisos → Ubicación.',
        'Abrir ajustes',
      );
      if (abrirAjustes) await Telefono.abrirAjustesDeLaApp();
      return;
    }
    // The only limited state that can go on: "Seguir así" continues to the reading with
    // approximate precision.
    if (estado === EstadoPermisoGps.aproximada) {
      if (await confirmar('Ubicación aproximada', TEXTO_APROXIMADA, 'Abrir ajustes', { no: 'Seguir así' })) {
        await Telefono.abrirAjustesDeLaApp();
        return;
      }
      if (!visible()) return;
    }
    setBuscandoGps(true);
    // The callback shows each partial reading as it arrives, and the final result replaces it. If
    // the final one is null, the last partial stays on the form.
    const fix = await Gps.leer((l) => {
      if (visible()) setGps(l);
    });
    if (!visible()) return;
    setBuscandoGps(false);
    if (fix !== null) {
      setGps(fix);
      // A failure here is ignored: the form already has its location, and this only stores the
      // last one.
      await Gps.guardarUltima(Ctx.db, fix).catch(() => undefined);
    }
  }, [buscandoRef, visible, setBuscandoGps, setGps]);

  // La primera ubicación se toma sola en cuanto se dibuja el formulario, si no hay una.
  useEffect(() => {
    // A record loaded with its location isn't measured again; the check goes through the ref
    // because the loading has just written it.
    if (!cargando && gpsRef.current === null) void tomarGps();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cargando]);

  // --- CURP repetida ---

  const editarDuplicado = useCallback(
    async (d: DuplicadoCurp) => {
      if (!d.esMio) {
        avisar('Ese registro lo capturó otro capturista; avisa a tu supervisor.', { error: true });
        return;
      }
      // Si ya está en el teléfono se abre sin descargar: una descarga no debe pisar cambios sin subir.
      const enTelefono = (await Ctx.db.beneficiario(d.id).catch(() => null)) !== null;
      if (!enTelefono) {
        avisar('Descargando el registro…');
        try {
          // soloSiSinCambios covers changes that may appear between the check above and the
          // download.
          await (await Ctx.sincronizador()).descargarRegistro(d.id, { soloSiSinCambios: true });
        } catch (e) {
          // Code 0 gets the message about connecting to the internet; with any other code the
          // message of the error itself is shown.
          if (e instanceof ApiError && visible()) {
            avisar(
              e.codigo !== 0
                ? `No se pudo descargar: ${e.mensaje}`
                : 'Ese registro es tuyo pero no está en este teléfono. Conéctate a internet para descargarlo.',
              { error: true },
            );
          }
          return;
        }
      }
      // The new photos belong to this capture, which is being abandoned, so they are discarded
      // before the other record takes its place.
      await descartarTodas(nuevasRef.current.values());
      setFotosNuevas(new Map());
      if (!visible()) return;
      // Lo escrito aquí se deja sin preguntar.
      soltarGuardia.current = true;
      reemplazar('Formulario', { id: d.id });
    },
    [nuevasRef, setFotosNuevas, visible],
  );

  const mostrarDuplicado = useCallback(
    async (d: DuplicadoCurp) => {
      if (await dialogoDuplicado(d)) await editarDuplicado(d);
    },
    [editarDuplicado],
  );

  // --- Guardar ---

  const guardar = useCallback(
    async (borrador: boolean) => {
      // Un segundo toque mientras se guarda no empieza otro guardado.
      if (ocupado.current) return;
      // Taken before the first await, and released in the finally, so each early return below
      // frees it too.
      ocupado.current = true;
      try {
        // Built once from the refs: what is validated here is exactly what is saved, even if a
        // dialog keeps the user waiting in between.
        const d = datosDelFormulario(camposRef.current, coloniaRef.current, tipoRef.current, gpsRef.current);
        const problemas = problemasAlGuardar(d, coloniasRef.current, borrador);
        // Replaces the whole map, so marks from an earlier attempt that no longer apply disappear.
        setErrores(problemas);
        // A Map keeps its insertion order, so the message names the first problem that
        // problemasAlGuardar added.
        const primero = problemas.values().next();
        if (!primero.done) {
          avisar(`Revisa los campos marcados: ${primero.value}`, { error: true });
          return;
        }
        // Drafts are searched too. Unlike the search while typing, a failure here goes to the
        // catch and nothing is saved.
        if (d.curp !== cargado.current?.curp) {
          const dup = await Ctx.db.buscarCurpDuplicada(d.curp, id, usuarioId());
          if (dup !== null) {
            if (!visible()) return;
            setDuplicado(dup);
            await mostrarDuplicado(dup);
            return;
          }
        }
        // Con el formulario cerrado (y sus fotos nuevas ya borradas) no se escribe nada.
        if (!visible()) return;
        if (!borrador) {
          // The photo of the house counts whether it was saved before or has just been taken.
          // Drafts skip this whole question, as they may be incomplete.
          const tieneCasa = nuevasRef.current.has('CASA') || guardadasRef.current.has('CASA');
          const mensaje = mensajeGuardarAsi(faltantesAlGuardar(gpsRef.current, tieneCasa));
          if (mensaje !== null) {
            const seguir = await confirmar('¿Guardar así?', mensaje, 'Guardar así', { no: 'Completar' });
            if (!seguir || !visible()) return;
          }
        }
        // Raised only now, so the form doesn't look busy while a dialog is waiting for an answer.
        setGuardando(true);
        await guardarRegistro(Ctx.db, {
          id,
          datos: d,
          borrador,
          capturistaId: usuarioId(),
          fotosGuardadas: guardadasRef.current,
          fotosNuevas: [...nuevasRef.current.values()],
        });
        // Ya son de sus filas: salir del formulario no debe borrarlas.
        setFotosNuevas(new Map());
        // By now the record is saved; with the form closed only the notice and the closing are
        // skipped.
        if (!visible()) return;
        avisar(borrador ? 'Borrador guardado' : 'Registro guardado en el teléfono');
        // Cambios is still true after saving, so without this the guard would ask about losing
        // changes already stored.
        soltarGuardia.current = true;
        pantalla.cerrar(true);
      } catch (e) {
        if (visible()) avisar(`No se pudo guardar: ${textoDeError(e)}`, { error: true });
      } finally {
        if (visible()) setGuardando(false);
        // Released even with the form closed, outside the visible() check that protects the state
        // above.
        ocupado.current = false;
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [id, mostrarDuplicado, visible],
  );

  // --- Salir ---

  const preguntarSalida = useCallback(async (): Promise<boolean> => {
    // Saving, a failed load and the jump to another record come through here without a question.
    if (soltarGuardia.current) return true;
    const salir = await confirmar(
      '¿Salir sin guardar?',
      'Se perderán los cambios y las fotos nuevas.',
      'Salir',
      {
        no: 'Seguir capturando',
      },
    );
    if (!salir) return false;
    // Discarded only after the user confirms; with "Seguir capturando" the photos remain in the
    // form.
    await descartarTodas(nuevasRef.current.values());
    setFotosNuevas(new Map());
    return true;
  }, [nuevasRef, setFotosNuevas]);
  // The guard exists only while there is something to lose: an edit or a new photo. With null
  // there is no question.
  useGuardiaSalida(cambios || fotosNuevas.size > 0 ? preguntarSalida : null);

  const abrirAjustesApp = useCallback(() => void Telefono.abrirAjustesDeLaApp(), []);

  // Memoised so that components receiving acciones get the same object until one of the functions
  // changes, and typing alone doesn't give them a new one.
  const acciones = useMemo(
    () => ({
      cambiarCampo,
      llenar,
      escribirSinNumero,
      noTiene,
      alternarObs,
      elegirColonia,
      elegirTipo,
      elegirCapacidad,
      elegirFoto,
      tocarMiniatura,
      tomarGps,
      abrirAjustesApp,
      mostrarDuplicado,
      editarDuplicado,
      guardar,
    }),
    [
      cambiarCampo,
      llenar,
      escribirSinNumero,
      noTiene,
      alternarObs,
      elegirColonia,
      elegirTipo,
      elegirCapacidad,
      elegirFoto,
      tocarMiniatura,
      tomarGps,
      abrirAjustesApp,
      mostrarDuplicado,
      editarDuplicado,
      guardar,
    ],
  );

  return {
    id,
    esNuevo,
    estadoCargado,
    cargando,
    guardando,
    campos,
    colonia,
    tipoIdentificacion,
    colonias,
    opcionesObs,
    errores,
    gps,
    buscandoGps,
    estadoGps,
    fotosGuardadas,
    fotosNuevas,
    duplicado,
    cursorObs,
    acciones,
  };
}

/**
 * Derived from the hook, so a field added to what it returns reaches the components without
 * declaring it twice.
 */
export type Formulario = ReturnType<typeof useFormulario>;
export type Acciones = Formulario['acciones'];
