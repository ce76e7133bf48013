// El formulario de captura fuera de React: su estado y todo lo que hacen sus botones (cargar, escribir,
// fotos, firma, ubicación, lectura de la credencial, CURP repetida, guardar) y la guardia de salida. La
// pantalla se suscribe y dibuja; diálogos, mensajes y navegación le llegan por `PuertoFormulario`.
import type { Beneficiario, DuplicadoCurp, Foto } from '../../datos/db';
import type { DatosCredencial } from '../../dominio/credencial';
import { curpValida, normalizarCurp } from '../../dominio/curp';
import { observacionesGuardadas } from '../../dominio/observaciones';
import type { DatosBeneficiario } from '../../dominio/validaciones';
import { ApiError, textoDeError } from '../../sync/api';
import { Camara, type FotoCapturada } from '../camara';
import { Ctx } from '../contexto';
import { Dispositivo } from '../dispositivo';
import { EstadoPermisoGps, Gps } from '../gps';
import { LectorCredencial, type LecturaCredencial } from '../lector_credencial';
import { FueraDeVista, Modelo } from '../modelo';
import { guardarRegistro } from '../registro';
import { EstadoPermiso, Telefono } from '../telefono';
import {
  camposDeRegistro,
  camposNuevos,
  camposVacios,
  coloniasOfrecidas,
  curpQueSigue,
  datosDelFormulario,
  faltantesAlGuardar,
  gpsDeRegistro,
  mensajeGuardarAsi,
  problemasAlGuardar,
  textoLeido,
  type ClaveTexto,
} from './reglas';
import {
  admiteBorrador,
  estadoInicial,
  tieneFotoCasa,
  transicion,
  type Efecto,
  type EstadoFormulario,
  type Evento,
} from './transiciones';

const TEXTO_CAMARA =
  'La app usa la cámara para tomar la foto de la identificación y de la casa. Las fotos se guardan solo ' +
  'dentro de la app.\n\nEn la siguiente ventana toca "Permitir".';
const TEXTO_UBICACION =
  'Para registrar dónde vive el beneficiario, la app usa el GPS mientras el formulario está abierto ' +
  '(nunca en segundo plano).\n\nEn la siguiente ventana elige "Precisa".';
const TEXTO_APROXIMADA =
  'Elegiste ubicación "aproximada" y así la casa puede quedar a cientos de metros. Activa "Usar ubicación ' +
  'precisa" en Ajustes → Permisos → Ubicación.';

/** Lo que el formulario pide a su pantalla: mensajes, diálogos y navegación. */
export interface PuertoFormulario {
  avisar(texto: string, op?: { error?: boolean; duracion?: number }): void;
  confirmar(titulo: string, mensaje: string, si: string, op?: { no?: string }): Promise<boolean>;
  explicarPermiso(icono: string, titulo: string, texto: string): Promise<boolean>;
  /** La hoja "Tomar foto" / "Elegir de la galería"; null si se cerró sin elegir. */
  elegirOrigen(): Promise<'camara' | 'galeria' | null>;
  /** "Esa CURP ya está registrada"; true con "Editar ese registro". */
  dialogoDuplicado(d: DuplicadoCurp): Promise<boolean>;
  /** "No se pudieron leer los datos"; true con "Ver lo que leyó". */
  dialogoSinLectura(): Promise<boolean>;
  dialogoTextoLeido(texto: string): Promise<void>;
  /** "Revisa los datos leídos": lo corregido, o null con "No usar". */
  revisarDatosLeidos(d: DatosCredencial): Promise<DatosCredencial | null>;
  /** La pantalla de la firma: el PNG, o nada al volver sin firmar. */
  firmar(): Promise<Uint8Array | null | undefined>;
  /** Cierra el formulario (true tras guardar), sin pasar por la guardia. */
  cerrar(resultado?: boolean): void;
  /** Cambia este formulario por el de otro registro. */
  abrirRegistro(id: string): void;
}

/** Cómo terminó un toque de "Guardar" (la pantalla no lo necesita; lo dice quien lo prueba). */
export type ResultadoGuardado =
  | 'guardado'
  | 'problemas'
  | 'duplicado'
  | 'completar'
  /** Otro guardado o la salida ya estaban en curso. */
  | 'ocupado'
  /** Un borrador de un registro que ya no es borrador: se escribiría "PENDIENTE" validando sólo la CURP. */
  | 'borradorNoAdmitido'
  | 'fallo';

interface Anticipada {
  curp: string;
  respuesta?: DuplicadoCurp | null;
}

/** Lo que la carga lee de la base. */
async function leerFormulario(id: string, esNuevo: boolean) {
  const db = Ctx.db;
  const catalogo = await db.nombresColonias();
  const opcionesObs = observacionesGuardadas(await db.leerAjuste('observaciones_rapidas'));
  const b = esNuevo ? null : await db.beneficiario(id);
  const fotosGuardadas = new Map<string, Foto>();
  // Si hay varias del mismo tipo, gana la última leída.
  if (b !== null) for (const f of await db.fotosDe(id)) fotosGuardadas.set(f.tipo, f);
  return {
    b,
    campos: b !== null ? camposDeRegistro(b) : esNuevo ? camposNuevos() : camposVacios(),
    colonias: coloniasOfrecidas(catalogo, b?.colonia ?? null),
    opcionesObs,
    fotosGuardadas,
  };
}

export class ModeloFormulario extends Modelo<EstadoFormulario> {
  private cargado: Beneficiario | null = null;
  private iniciado = false;
  private soltarCambiosDb: (() => void) | null = null;
  /** La secuencia de "Guardar" en curso, de la validación al final de la escritura. */
  private ocupado = false;
  /** Ids de las fotos que lleva la escritura en curso: ninguna se borra hasta saber si su fila quedó. */
  private escritura: ReadonlySet<string> | null = null;
  private porDescartar: FotoCapturada[] = [];
  /** La salida empezada: la pregunta abierta, o el formulario ya se va (tras salir, guardar o cambiar). */
  private salida: 'preguntando' | 'yendose' | null = null;
  private gpsEnCurso = false;
  // Con 17 caracteres se busca de antemano la única CURP válida que puede seguir: si es la que se teclea,
  // su respuesta sale con la misma tecla 18. Cualquier escritura en la base la invalida.
  private anticipada: Anticipada | null = null;

  constructor(
    private readonly puerto: PuertoFormulario,
    id?: string,
  ) {
    super(estadoInicial(id ?? Dispositivo.nuevoId(), id === undefined));
  }

  get id(): string {
    return this.leer().id;
  }

  /** Empieza la carga (y, sin ubicación, la primera lectura); una sola vez. */
  iniciar(): Promise<void> {
    if (this.iniciado) return Promise.resolve();
    this.iniciado = true;
    this.soltarCambiosDb = Ctx.db.alCambiar(() => {
      this.anticipada = null;
    });
    return this.correr(() => this.cargar());
  }

  override cerrar(): void {
    super.cerrar();
    this.soltarCambiosDb?.();
    this.soltarCambiosDb = null;
  }

  protected alFallar(e: unknown): void {
    this.puerto.avisar(textoDeError(e), { error: true });
  }

  private usuarioId(): string {
    const u = Ctx.usuario;
    if (u === null) throw new Error('no hay sesión iniciada');
    return u.id;
  }

  private despachar(e: Evento): void {
    const paso = transicion(this.leer(), e);
    this.cambiarA(paso.estado);
    for (const ef of paso.efectos) this.efectuar(ef);
  }

  private efectuar(ef: Efecto): void {
    switch (ef.tipo) {
      case 'avisar':
        this.puerto.avisar(ef.texto, { duracion: ef.duracion });
        return;
      case 'revisarCurp':
        void this.correr(() => this.revisarCurp(ef.texto));
        return;
      case 'buscarCodigoPostal':
        void this.correr(async () => {
          const cp = await this.vista.tras(Ctx.db.cpDeColonia(ef.colonia).catch(() => null));
          if (cp !== null) this.despachar({ tipo: 'codigoPostal', cp });
        });
        return;
      case 'descartar':
        void this.descartar([ef.foto]);
        return;
    }
  }

  // --- Carga ---

  private async cargar(): Promise<void> {
    const { id, esNuevo } = this.leer();
    let r: Awaited<ReturnType<typeof leerFormulario>>;
    try {
      r = await this.vista.tras(leerFormulario(id, esNuevo));
    } catch (e) {
      if (e instanceof FueraDeVista) throw e;
      // Sin poder leer el registro no se ofrece un formulario vacío que lo pisaría al guardar.
      this.puerto.avisar(`No se pudo abrir el registro: ${textoDeError(e)}`, { error: true });
      this.salida = 'yendose';
      this.puerto.cerrar();
      return;
    }
    this.cargado = r.b;
    this.fijar({
      cargando: false,
      estadoCargado: r.b?.syncEstado ?? null,
      campos: r.campos,
      colonias: r.colonias,
      opcionesObs: r.opcionesObs,
      fotosGuardadas: r.fotosGuardadas,
      ...(r.b !== null
        ? { colonia: r.b.colonia, tipoIdentificacion: r.b.tipoIdentificacion, gps: gpsDeRegistro(r.b) }
        : {}),
    });
    // Sin ubicación, la primera lectura se toma sola en cuanto se muestra el formulario.
    if (this.leer().gps === null) await this.tomarGps();
  }

  // --- Lo que se toca sin esperar ---

  readonly cambiarCampo = (clave: string, texto: string): void =>
    this.despachar({ tipo: 'campo', clave: clave as ClaveTexto, texto });
  readonly llenar = (clave: ClaveTexto, texto: string): void =>
    this.despachar({ tipo: 'llenar', clave, texto });
  readonly escribirSinNumero = (): void => this.despachar({ tipo: 'sinNumero' });
  readonly noTiene = (clave: ClaveTexto, observacion: string): void =>
    this.despachar({ tipo: 'noTiene', clave, observacion });
  readonly alternarObs = (opcion: string): void => this.despachar({ tipo: 'observacion', opcion });
  readonly elegirColonia = (nombre: string): void => this.despachar({ tipo: 'colonia', nombre });
  readonly elegirTipo = (codigo: string | null): void => this.despachar({ tipo: 'identificacion', codigo });
  readonly elegirCapacidad = (litros: number): void => this.despachar({ tipo: 'capacidad', litros });
  readonly abrirAjustesApp = (): void => void this.correr(() => Telefono.abrirAjustesDeLaApp());

  // --- CURP repetida ---

  private async buscarDuplicado(curp: string): Promise<DuplicadoCurp | null | undefined> {
    try {
      return await Ctx.db.buscarCurpDuplicada(curp, this.id, this.usuarioId());
    } catch {
      // Guardar vuelve a buscar y avisa si falla.
      return undefined;
    }
  }

  private async revisarCurp(texto: string): Promise<void> {
    const curp = normalizarCurp(texto);
    const propia = this.cargado?.curp;
    const siguiente = curpQueSigue(curp);
    if (siguiente !== null && siguiente !== propia && this.anticipada?.curp !== siguiente) {
      const a: Anticipada = { curp: siguiente };
      this.anticipada = a;
      void this.buscarDuplicado(siguiente).then((d) => {
        if (d !== undefined) a.respuesta = d;
      });
    }
    if (!curpValida(curp) || curp === propia) {
      this.despachar({ tipo: 'duplicado', duplicado: null });
      return;
    }
    const a = this.anticipada;
    if (a?.curp === curp && a.respuesta !== undefined) {
      this.despachar({ tipo: 'duplicado', duplicado: a.respuesta });
    }
    const d = await this.vista.tras(this.buscarDuplicado(curp));
    // Una respuesta tardía de una CURP que ya no está en el campo no cuenta.
    if (d === undefined || normalizarCurp(this.leer().campos.curp) !== curp) return;
    this.despachar({ tipo: 'duplicado', duplicado: d });
  }

  readonly mostrarDuplicado = (d: DuplicadoCurp): Promise<void> =>
    this.correr(() => this.dialogoDuplicado(d));

  private async dialogoDuplicado(d: DuplicadoCurp): Promise<void> {
    if (await this.vista.tras(this.puerto.dialogoDuplicado(d))) await this.cambiarAlDuplicado(d);
  }

  readonly editarDuplicado = (d: DuplicadoCurp): Promise<void> =>
    this.correr(() => this.cambiarAlDuplicado(d));

  /** Mientras se escribe un guardado o con la salida empezada no se cambia de registro. */
  private puedeIrse(): boolean {
    return this.escritura === null && this.salida === null;
  }

  private async cambiarAlDuplicado(d: DuplicadoCurp): Promise<void> {
    if (!this.puedeIrse()) return;
    if (!d.esMio) {
      this.puerto.avisar('Ese registro lo capturó otro capturista; avisa a tu supervisor.', { error: true });
      return;
    }
    // Si ya está en el teléfono se abre sin descargar: una descarga no debe pisar cambios sin subir.
    const enTelefono = (await this.vista.tras(Ctx.db.beneficiario(d.id).catch(() => null))) !== null;
    if (!enTelefono) {
      this.puerto.avisar('Descargando el registro…');
      try {
        await this.vista.tras(
          Ctx.sincronizador().then((s) => s.descargarRegistro(d.id, { soloSiSinCambios: true })),
        );
      } catch (e) {
        if (e instanceof FueraDeVista) throw e;
        if (e instanceof ApiError) {
          this.puerto.avisar(
            e.codigo !== 0
              ? `No se pudo descargar: ${e.mensaje}`
              : 'Ese registro es tuyo pero no está en este teléfono. Conéctate a internet para descargarlo.',
            { error: true },
          );
        }
        return;
      }
    }
    // Mientras se descargaba pudo empezar un guardado o la salida.
    if (!this.puedeIrse()) return;
    this.salida = 'yendose';
    // Lo escrito aquí se deja sin preguntar.
    await this.vista.tras(this.descartarNuevas());
    this.puerto.abrirRegistro(d.id);
  }

  // --- Fotos, firma y credencial ---

  private ponerFotoNueva(foto: FotoCapturada): void {
    // Con el formulario yéndose nadie la guardaría.
    if (this.salida === 'yendose') void this.descartar([foto]);
    else this.despachar({ tipo: 'fotoNueva', foto });
  }

  /**
   * Borra fotos nuevas que ya no se van a guardar, una tras otra. Un archivo se borra sólo si ninguna
   * fila guardada lo nombra; mientras una escritura sigue, esperan a saber cómo terminó.
   */
  private async descartar(fotos: readonly FotoCapturada[]): Promise<void> {
    if (fotos.length === 0) return;
    if (this.escritura !== null) {
      this.porDescartar.push(...fotos);
      return;
    }
    let nombradas: Set<string | null>;
    try {
      nombradas = new Set((await Ctx.db.fotosDe(this.id)).flatMap((f) => [f.rutaLocal, f.miniatura]));
    } catch {
      // Sin saber qué filas hay no se borra nada: el barrido del arranque quita lo que nadie nombra.
      return;
    }
    for (const f of fotos) {
      if (!nombradas.has(f.rutaLocal) && !nombradas.has(f.miniatura)) await Camara.descartar(f);
    }
  }

  private async descartarNuevas(): Promise<void> {
    const fotos = [...this.leer().fotosNuevas.values()];
    await this.descartar(fotos);
    this.fijar({ fotosNuevas: new Map() });
  }

  readonly elegirFoto = (tipo: string, desdeCredencial = false): Promise<void> =>
    this.correr(async () => {
      const origen = await this.vista.tras(this.puerto.elegirOrigen());
      if (origen !== null) await this.tomarFoto(tipo, desdeCredencial, origen === 'galeria');
    });

  readonly tocarMiniatura = (tipo: string): void =>
    void (tipo === 'FIRMA' ? this.tomarFirma() : this.elegirFoto(tipo));

  /** Pregunta si abrir unos ajustes del sistema y, con "Abrir ajustes", los abre; true si se abrieron. */
  private async ofrecerAjustes(
    titulo: string,
    mensaje: string,
    abrir: () => Promise<unknown>,
    no?: string,
  ): Promise<boolean> {
    const op = no === undefined ? undefined : { no };
    const si = await this.vista.tras(this.puerto.confirmar(titulo, mensaje, 'Abrir ajustes', op));
    if (si) await abrir();
    return si;
  }

  private async permisoCamara(): Promise<boolean> {
    const estado = await this.vista.tras(Telefono.estadoCamara().catch(() => EstadoPermiso.denegado));
    if (estado === EstadoPermiso.concedido) return true;
    if (!(await this.vista.tras(this.puerto.explicarPermiso('camera', 'Cámara', TEXTO_CAMARA)))) return false;
    const r = await this.vista.tras(Telefono.pedirCamara().catch(() => EstadoPermiso.denegado));
    if (r === EstadoPermiso.denegadoSiempre) {
      await this.ofrecerAjustes('Sin permiso de cámara', 'Activa el permiso de cámara en Ajustes.', () =>
        Telefono.abrirAjustesDeLaApp(),
      );
    }
    return r === EstadoPermiso.concedido;
  }

  private async tomarFoto(tipo: string, desdeCredencial: boolean, desdeGaleria: boolean): Promise<void> {
    if (!desdeGaleria && !(await this.permisoCamara())) return;
    let lectura: LecturaCredencial | null = null;
    let fallo: unknown = null;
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
      // Una foto que llega con el formulario ya cerrado se borra: nadie la guardaría.
      const foto = await this.vista.tras(Camara.tomar(this.id, tipo, desdeGaleria, leer), (tarde) =>
        tarde !== null ? this.descartar([tarde]) : undefined,
      );
      if (foto === null) return;
      this.ponerFotoNueva(foto);
    } catch (e) {
      if (e instanceof FueraDeVista) throw e;
      const prefijo = desdeGaleria ? 'No se pudo usar esa foto: ' : 'No se pudo tomar la foto: ';
      this.puerto.avisar(prefijo + textoDeError(e), { error: true });
      return;
    }
    if (tipo !== 'IDENT_FRENTE') return;
    const l = lectura as LecturaCredencial | null;
    const d = l?.datos;
    if (d && [d.curp, d.nombre, d.paterno, d.materno].some((x) => x !== '')) {
      const r = await this.vista.tras(this.puerto.revisarDatosLeidos(d));
      if (r !== null) this.despachar({ tipo: 'credencial', datos: r });
    } else if (desdeCredencial) {
      if (await this.vista.tras(this.puerto.dialogoSinLectura())) {
        await this.vista.tras(this.puerto.dialogoTextoLeido(textoLeido(l?.texto ?? '', fallo)));
      }
    }
  }

  readonly tomarFirma = (): Promise<void> =>
    this.correr(async () => {
      const png = await this.vista.tras(this.puerto.firmar());
      if (!png) return;
      try {
        this.ponerFotoNueva(
          await this.vista.tras(Camara.guardarFirma(this.id, png), (tarde) => this.descartar([tarde])),
        );
      } catch (e) {
        if (e instanceof FueraDeVista) throw e;
        this.puerto.avisar(`No se pudo guardar la firma: ${textoDeError(e)}`, { error: true });
      }
    });

  // --- Ubicación ---

  readonly tomarGps = (): Promise<void> =>
    this.correr(async () => {
      // Una lectura a la vez (la primera, sola, y el botón no se pisan).
      if (this.gpsEnCurso) return;
      this.gpsEnCurso = true;
      try {
        await this.ubicar();
      } finally {
        this.gpsEnCurso = false;
      }
    });

  private async ubicar(): Promise<void> {
    const v = this.vista;
    let estado = await v.tras(Gps.estado());
    if (estado === EstadoPermisoGps.denegado) {
      if (
        !(await v.tras(
          this.puerto.explicarPermiso('crosshairs-gps', 'Ubicación de la casa', TEXTO_UBICACION),
        ))
      ) {
        this.fijar({ estadoGps: estado });
        return;
      }
      estado = await v.tras(Gps.pedir());
    }
    this.fijar({ estadoGps: estado });
    switch (estado) {
      case EstadoPermisoGps.servicioApagado:
        await this.ofrecerAjustes(
          'GPS apagado',
          'Activa la ubicación del teléfono para registrar la casa.',
          () => Telefono.abrirAjustesUbicacion(),
        );
        return;
      case EstadoPermisoGps.denegadoSiempre:
        await this.ofrecerAjustes(
          'Sin permiso de ubicación',
          'La app no tiene permiso de ubicación. Ábrelo en Ajustes → Permisos → Ubicación.',
          () => Telefono.abrirAjustesDeLaApp(),
        );
        return;
      case EstadoPermisoGps.aproximada: {
        const abiertos = await this.ofrecerAjustes(
          'Ubicación aproximada',
          TEXTO_APROXIMADA,
          () => Telefono.abrirAjustesDeLaApp(),
          'Seguir así',
        );
        if (abiertos) return;
      }
    }
    this.fijar({ buscandoGps: true });
    // La sección muestra la lectura mientras mejora.
    const fix = await v.tras(
      Gps.leer((l) => {
        if (v.sigue) this.fijar({ gps: l });
      }),
    );
    // Sin lectura se queda la anterior.
    this.fijar(fix !== null ? { buscandoGps: false, gps: fix } : { buscandoGps: false });
    if (fix !== null) await Gps.guardarUltima(Ctx.db, fix).catch(() => undefined);
  }

  // --- Guardar ---

  readonly guardar = (borrador: boolean): Promise<ResultadoGuardado | undefined> =>
    this.correr(() => this.secuenciaGuardar(borrador));

  private async secuenciaGuardar(borrador: boolean): Promise<ResultadoGuardado> {
    // Un segundo toque mientras se guarda, o con la salida empezada, no empieza otro guardado.
    if (this.ocupado || this.salida !== null || this.leer().cargando) return 'ocupado';
    // El botón no está, pero la regla no depende de él.
    if (borrador && !admiteBorrador(this.leer())) return 'borradorNoAdmitido';
    this.ocupado = true;
    try {
      const s = this.leer();
      const d = datosDelFormulario(s.campos, s.colonia, s.tipoIdentificacion, s.gps);
      const problemas = problemasAlGuardar(d, s.colonias, borrador);
      this.fijar({ errores: problemas });
      const primero = problemas.values().next();
      if (!primero.done) {
        this.puerto.avisar(`Revisa los campos marcados: ${primero.value}`, { error: true });
        return 'problemas';
      }
      if (d.curp !== this.cargado?.curp) {
        const dup = await this.vista.tras(Ctx.db.buscarCurpDuplicada(d.curp, this.id, this.usuarioId()));
        if (dup !== null) {
          this.despachar({ tipo: 'duplicado', duplicado: dup });
          await this.dialogoDuplicado(dup);
          return 'duplicado';
        }
      }
      if (!borrador) {
        const ahora = this.leer();
        const mensaje = mensajeGuardarAsi(faltantesAlGuardar(ahora.gps, tieneFotoCasa(ahora)));
        if (mensaje !== null) {
          const seguir = await this.vista.tras(
            this.puerto.confirmar('¿Guardar así?', mensaje, 'Guardar así', { no: 'Completar' }),
          );
          if (!seguir) return 'completar';
        }
      }
      // Con la salida empezada mientras se preguntaba no se escribe nada.
      if (this.salida !== null) return 'ocupado';
      await this.vista.tras(this.escribir(d, borrador));
      this.puerto.avisar(borrador ? 'Borrador guardado' : 'Registro guardado en el teléfono');
      this.salida = 'yendose';
      // Lo que llegó mientras se escribía no quedó en ninguna fila, y el formulario se cierra.
      void this.descartarNuevas();
      this.puerto.cerrar(true);
      return 'guardado';
    } catch (e) {
      if (e instanceof FueraDeVista) throw e;
      this.puerto.avisar(`No se pudo guardar: ${textoDeError(e)}`, { error: true });
      return 'fallo';
    } finally {
      this.ocupado = false;
      if (this.vista.sigue) this.fijar({ guardando: false });
    }
  }

  /** El registro y sus fotos nuevas en una transacción; lo escrito deja de ser "nuevo". */
  private async escribir(d: DatosBeneficiario, borrador: boolean): Promise<void> {
    const capturistaId = this.usuarioId();
    const s = this.leer();
    const nuevas = [...s.fotosNuevas.values()];
    const escritas = new Set(nuevas.map((f) => f.id));
    this.escritura = escritas;
    this.fijar({ guardando: true });
    try {
      await guardarRegistro(Ctx.db, {
        id: s.id,
        datos: d,
        borrador,
        capturistaId,
        fotosGuardadas: s.fotosGuardadas,
        fotosNuevas: nuevas,
      });
      // Ya son de sus filas: salir del formulario no debe borrarlas.
      const siguen = [...this.leer().fotosNuevas].filter(([, f]) => !escritas.has(f.id));
      this.fijar({ fotosNuevas: new Map(siguen) });
    } finally {
      this.escritura = null;
      const pendientes = this.porDescartar;
      this.porDescartar = [];
      void this.descartar(pendientes);
    }
  }

  // --- Salir ---

  /** La guardia de salida: true deja salir. Mientras un guardado sigue, salir no se ofrece. */
  readonly preguntarSalida = async (): Promise<boolean> => (await this.correr(() => this.salir())) === true;

  private async salir(): Promise<boolean> {
    if (this.salida === 'yendose') return true;
    // Al terminar, el guardado cierra el formulario (o lo deja como estaba si falló).
    if (this.ocupado || this.salida !== null) return false;
    const s = this.leer();
    if (!s.cambios && s.fotosNuevas.size === 0) return true;
    this.salida = 'preguntando';
    let salir = false;
    try {
      salir = await this.puerto.confirmar(
        '¿Salir sin guardar?',
        'Se perderán los cambios y las fotos nuevas.',
        'Salir',
        { no: 'Seguir capturando' },
      );
    } finally {
      this.salida = salir ? 'yendose' : null;
    }
    if (salir) await this.descartarNuevas();
    return salir;
  }
}
