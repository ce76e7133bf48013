package org.ovreta.zafrel.trabajo

import android.content.Context
import androidx.work.BackoffPolicy
import androidx.work.Constraints
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.ExistingWorkPolicy
import androidx.work.NetworkType
import androidx.work.OneTimeWorkRequestBuilder
import androidx.work.OutOfQuotaPolicy
import androidx.work.OneTimeWorkRequest
import androidx.work.PeriodicWorkRequestBuilder
import androidx.work.WorkInfo
import androidx.work.WorkManager
import androidx.work.workDataOf
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.util.UUID
import java.util.concurrent.TimeUnit
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
import kotlinx.coroutines.withContext

class OpcionesPeriodica : Record {
  @Field val nombreUnico: String = ""
  @Field val tarea: String = ""
  @Field val intervaloMs: Double = 900_000.0
  @Field val requiereRed: Boolean = true
  @Field val esperaReintentoMs: Double = 30_000.0
}

class OpcionesUnica : Record {
  @Field val nombreUnico: String = ""
  @Field val tarea: String = ""
  @Field val requiereRed: Boolean = true
  @Field val esperaReintentoMs: Double = 30_000.0
  @Field val expedita: Boolean = false
  @Field val primerPlanoId: Int = 0
  @Field val primerPlanoCanalId: String = ""
  @Field val primerPlanoCanalNombre: String = ""
  @Field val primerPlanoCanalDescripcion: String = ""
  @Field val primerPlanoTitulo: String = ""
  @Field val primerPlanoTexto: String = ""
}

// Lo mínimo de WorkManager que usa la app: una solicitud periódica y una única con nombre, las dos con
// restricción de red y reintento exponencial; la única puede ser acelerada y llevar notificación de
// primer plano. Cada corrida la atiende TrabajoSync, que arranca la tarea de JavaScript.
class ZafrelTrabajoModule : Module() {
  private val contexto: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private val candadoUnica = Mutex()

  companion object {
    // WorkInfo no dice si una solicitud es acelerada: se marca con esta etiqueta.
    private const val ETIQUETA_ACELERADA = "zafrel.acelerada"
  }

  private fun restricciones(requiereRed: Boolean): Constraints =
    Constraints.Builder()
      .setRequiredNetworkType(if (requiereRed) NetworkType.CONNECTED else NetworkType.NOT_REQUIRED)
      .build()

  override fun definition() = ModuleDefinition {
    Name("ZafrelTrabajo")

    AsyncFunction("registrarPeriodica") { o: OpcionesPeriodica ->
      val solicitud = PeriodicWorkRequestBuilder<TrabajoSync>(o.intervaloMs.toLong(), TimeUnit.MILLISECONDS)
        .setConstraints(restricciones(o.requiereRed))
        .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, o.esperaReintentoMs.toLong(), TimeUnit.MILLISECONDS)
        .setInputData(workDataOf(TrabajoSync.TAREA to o.tarea))
        .build()
      // UPDATE: registrar en cada arranque actualiza la existente en vez de duplicarla.
      WorkManager.getInstance(contexto)
        .enqueueUniquePeriodicWork(o.nombreUnico, ExistingPeriodicWorkPolicy.UPDATE, solicitud)
      Unit
    }

    AsyncFunction("encolarUnica") Coroutine { o: OpcionesUnica ->
      val wm = WorkManager.getInstance(contexto)
      // Leer y decidir de a uno: dos pedidos seguidos no deben ver los dos "no hay ninguna esperando".
      candadoUnica.withLock { withContext(Dispatchers.IO) { encolarOActualizar(wm, o) } }
    }

    Function("terminar") { ejecucion: String, exito: Boolean ->
      EsperasJs.terminar(ejecucion, exito)
    }

    // La corrida de JavaScript lo pregunta entre paso y paso: así le llega la parada del sistema.
    Function("detenida") { ejecucion: String ->
      EsperasJs.detenida(ejecucion)
    }
  }

  // El trabajo único no tiene política UPDATE (es sólo del periódico) y REPLACE cancelaría una subida en
  // curso. Una solicitud que espera (en cola, esperando su reintento o detrás de la que corre) se
  // actualiza con updateWork, conservando su id, p. ej. para volverla acelerada; si no hay ninguna, la
  // nueva se encola detrás de la que corre o sola (APPEND_OR_REPLACE descarta antecesoras falladas).
  // updateWork conserva también la cuenta de intentos y con ella la espera del reintento (30 s al doble,
  // hasta 5 h): un pedido acelerado ("Subir ahora") que encuentra una que ya corrió y falló, sin nada del
  // mismo nombre corriendo, la reemplaza por una nueva, que corre en cuanto haya red.
  // Bloquea: se llama fuera del hilo de los módulos.
  private fun encolarOActualizar(wm: WorkManager, o: OpcionesUnica) {
    val infos = wm.getWorkInfosForUniqueWork(o.nombreUnico).get()
    val espera = infos.firstOrNull { it.state == WorkInfo.State.ENQUEUED || it.state == WorkInfo.State.BLOCKED }
    val corre = infos.any { it.state == WorkInfo.State.RUNNING }
    if (espera != null && o.expedita && !corre && espera.runAttemptCount > 0) {
      // Si justo entre leer y reemplazar empezó a correr, REPLACE la detiene: la parada le llega a la
      // corrida de JavaScript, que suelta el candado, y la nueva corre detrás.
      wm.enqueueUniqueWork(o.nombreUnico, ExistingWorkPolicy.REPLACE, solicitudUnica(o, true, null)).result.get()
      return
    }
    if (espera != null) {
      // Un pedido sin acelerar no le quita la aceleración a uno que ya la pidió ("Subir ahora").
      val acelerada = o.expedita || ETIQUETA_ACELERADA in espera.tags
      // Si entretanto empezó a correr o terminó, no cuenta como fusionada: se encola la siguiente.
      val r = wm.updateWork(solicitudUnica(o, acelerada, espera.id)).get()
      if (r == WorkManager.UpdateResult.APPLIED_IMMEDIATELY) return
    }
    val nueva = solicitudUnica(o, o.expedita, null)
    wm.enqueueUniqueWork(o.nombreUnico, ExistingWorkPolicy.APPEND_OR_REPLACE, nueva).result.get()
  }

  private fun solicitudUnica(o: OpcionesUnica, acelerada: Boolean, id: UUID?): OneTimeWorkRequest {
    val datos = workDataOf(
      TrabajoSync.TAREA to o.tarea,
      TrabajoSync.PP_ID to o.primerPlanoId,
      TrabajoSync.PP_CANAL_ID to o.primerPlanoCanalId,
      TrabajoSync.PP_CANAL_NOMBRE to o.primerPlanoCanalNombre,
      TrabajoSync.PP_CANAL_DESCRIPCION to o.primerPlanoCanalDescripcion,
      TrabajoSync.PP_TITULO to o.primerPlanoTitulo,
      TrabajoSync.PP_TEXTO to o.primerPlanoTexto,
    )
    val constructor = OneTimeWorkRequestBuilder<TrabajoSync>()
      .setConstraints(restricciones(o.requiereRed))
      .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, o.esperaReintentoMs.toLong(), TimeUnit.MILLISECONDS)
      .setInputData(datos)
    if (id != null) constructor.setId(id)
    if (acelerada) {
      // Sin cuota de trabajo acelerado, corre como trabajo normal.
      constructor.setExpedited(OutOfQuotaPolicy.RUN_AS_NON_EXPEDITED_WORK_REQUEST)
      constructor.addTag(ETIQUETA_ACELERADA)
    }
    return constructor.build()
  }
}
