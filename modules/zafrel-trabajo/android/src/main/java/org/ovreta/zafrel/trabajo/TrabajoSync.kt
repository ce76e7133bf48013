package org.ovreta.zafrel.trabajo

import android.app.ActivityManager
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Bundle
import android.os.PowerManager
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import androidx.work.CoroutineWorker
import androidx.work.ForegroundInfo
import androidx.work.WorkerParameters
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.withTimeoutOrNull

/**
 * Corridas en curso esperando que la tarea de JavaScript avise su resultado. Una corrida que ya no está aquí
 * (terminó, el sistema la detuvo o se acabó su plazo) está detenida para JavaScript.
 */
object EsperasJs {
  private val esperas = ConcurrentHashMap<String, CompletableDeferred<Boolean>>()

  fun nueva(id: String): CompletableDeferred<Boolean> = CompletableDeferred<Boolean>().also { esperas[id] = it }

  fun terminar(id: String, exito: Boolean) {
    esperas.remove(id)?.complete(exito)
  }

  fun olvidar(id: String) {
    esperas.remove(id)
  }

  fun detenida(id: String): Boolean = !esperas.containsKey(id)
}

// Una corrida de WorkManager: (si toca) se pone en primer plano con la notificación 7003, arranca la
// tarea de JavaScript "ZafrelTrabajo" (creando el motor de React si la app está cerrada, como hace
// HeadlessJsTaskService) y espera su resultado: true = éxito, false = reintento con espera exponencial.
// La espera tiene tope: sin respuesta, la corrida se reintenta en vez de quedarse colgada. Al dejar de
// esperar (parada del sistema o tope) la corrida queda detenida para JavaScript, que lo ve en su siguiente
// paso, suelta el candado y termina.
class TrabajoSync(contexto: Context, parametros: WorkerParameters) : CoroutineWorker(contexto, parametros) {
  companion object {
    const val TAREA = "tarea"
    const val PP_ID = "ppId"
    const val PP_CANAL_ID = "ppCanalId"
    const val PP_CANAL_NOMBRE = "ppCanalNombre"
    const val PP_CANAL_DESCRIPCION = "ppCanalDescripcion"
    const val PP_TITULO = "ppTitulo"
    const val PP_TEXTO = "ppTexto"
    const val TAREA_JS = "ZafrelTrabajo"
    private const val ID_RESPALDO = 7003

    // Lo mismo que dura el candado de la sincronización: pasado ese tiempo otra corrida ya puede entrar.
    const val ESPERA_MAXIMA_MS = 600_000L

    // expo-notifications publica la notificación de progreso 7001 con su identificador como etiqueta e id 0.
    private const val PROGRESO_ETIQUETA = "7001"
    private const val PROGRESO_ID = 0
    private const val LOG = "SyncWorker"

    // Lo que el plugin de expo-notifications deja en el manifiesto: el ícono monocromo de las notificaciones
    // y el color de la marca. Las notificaciones 7001 y 7002 (expo-notifications) usan los mismos.
    private const val META_ICONO = "expo.modules.notifications.default_notification_icon"
    private const val META_COLOR = "expo.modules.notifications.default_notification_color"
  }

  // Lo que la corrida toma en el hilo principal; se suelta allí mismo al terminar, también si el sistema
  // detiene el trabajo (CoroutineWorker lo avisa cancelando doWork: onStopped es final).
  private var host: ReactHost? = null
  private var alCrearInstancia: ReactInstanceEventListener? = null
  private var tareas: HeadlessJsTaskContext? = null
  private var alTerminarTarea: HeadlessJsTaskEventListener? = null
  private var idTarea: Int? = null
  private var soltada = false

  override suspend fun doWork(): Result {
    ponerEnPrimerPlano()
    val ejecucion = UUID.randomUUID().toString()
    val espera = EsperasJs.nueva(ejecucion)
    var contesto = false
    try {
      val tarea = inputData.getString(TAREA) ?: ""
      UiThreadUtil.runOnUiThread { arrancarTareaJs(ejecucion, tarea) }
      val exito = withTimeoutOrNull(ESPERA_MAXIMA_MS) { espera.await() }
      contesto = exito != null
      if (!contesto) Log.w(LOG, "la tarea de JavaScript no contestó en $ESPERA_MAXIMA_MS ms; se reintenta")
      return if (exito == true) Result.success() else Result.retry()
    } finally {
      if (isStopped) Log.i(LOG, "detenida por el sistema")
      EsperasJs.olvidar(ejecucion)
      UiThreadUtil.runOnUiThread { soltarTareaJs() }
      // Detenida o sin respuesta: la notificación de progreso no debe quedarse fija. JavaScript ve la parada
      // antes de su siguiente paso (ya no muestra avances) y termina quitándola también.
      if (!contesto) NotificationManagerCompat.from(applicationContext).cancel(PROGRESO_ETIQUETA, PROGRESO_ID)
    }
  }

  // El trabajo acelerado en Android 11 o anterior corre como servicio en primer plano y necesita una
  // notificación aunque la solicitud no la haya pedido: entonces se usa un texto genérico.
  override suspend fun getForegroundInfo(): ForegroundInfo = infoPrimerPlano(soloSiSePidio = false)!!

  // En Android 12+ el sistema no deja iniciar un servicio en primer plano desde el fondo salvo con la
  // exención de batería (ForegroundServiceStartNotAllowedException). Y no basta con atrapar el fallo:
  // WorkManager ya tomó la corrida por "en primer plano" y desde ahí ignora las paradas del sistema. Por
  // eso sólo se pide cuando el sistema lo va a dejar; si no, la corrida sigue como trabajo acelerado
  // normal, sin la notificación 7003.
  private suspend fun ponerEnPrimerPlano() {
    val info = infoPrimerPlano(soloSiSePidio = true) ?: return
    if (!primerPlanoPermitido()) {
      Log.i(LOG, "sin notificación de primer plano: la app no está a la vista ni exenta de la optimización de batería")
      return
    }
    try {
      setForeground(info)
    } catch (e: CancellationException) {
      throw e
    } catch (e: Exception) {
      Log.w(LOG, "sin notificación de primer plano: $e")
    }
  }

  private fun primerPlanoPermitido(): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true
    val proceso = ActivityManager.RunningAppProcessInfo()
    ActivityManager.getMyMemoryState(proceso)
    if (proceso.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND) return true
    val energia = applicationContext.getSystemService(Context.POWER_SERVICE) as PowerManager
    return energia.isIgnoringBatteryOptimizations(applicationContext.packageName)
  }

  private fun infoPrimerPlano(soloSiSePidio: Boolean): ForegroundInfo? {
    val id = inputData.getInt(PP_ID, 0)
    if (id == 0 && soloSiSePidio) return null
    val canalId = inputData.getString(PP_CANAL_ID)?.takeIf { it.isNotEmpty() } ?: "subidas"
    val canalNombre = inputData.getString(PP_CANAL_NOMBRE)?.takeIf { it.isNotEmpty() } ?: "Subidas"
    val canalDescripcion = inputData.getString(PP_CANAL_DESCRIPCION)?.takeIf { it.isNotEmpty() }
      ?: "Progreso de la subida de registros y fotos"
    val titulo = inputData.getString(PP_TITULO)?.takeIf { it.isNotEmpty() } ?: "Zafrel OVRETA"
    val texto = inputData.getString(PP_TEXTO)?.takeIf { it.isNotEmpty() } ?: "Subiendo pendientes…"
    val gestor = applicationContext.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      // Crear uno que ya existe sólo le pone nombre y descripción (el usuario conserva sus ajustes): así
      // también la reciben los canales que se crearon sin ella.
      val canal = NotificationChannel(canalId, canalNombre, NotificationManager.IMPORTANCE_LOW)
      canal.description = canalDescripcion
      gestor.createNotificationChannel(canal)
    }
    val meta = metaDatos()
    val constructor = NotificationCompat.Builder(applicationContext, canalId)
      .setContentTitle(titulo)
      .setContentText(texto)
      // El ícono del lanzador es adaptable: como ícono de notificación puede tumbar la interfaz de
      // notificaciones de Android 8 y en 12+ se ve como un cuadro gris.
      .setSmallIcon(meta?.getInt(META_ICONO, 0)?.takeIf { it != 0 } ?: android.R.drawable.stat_sys_upload)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
    meta?.getInt(META_COLOR, 0)?.takeIf { it != 0 }?.let { recurso ->
      try {
        constructor.setColor(ContextCompat.getColor(applicationContext, recurso))
      } catch (e: Exception) {
        // Sin el color de la marca la notificación sale igual.
      }
    }
    val notificacion = constructor.build()
    val idFinal = if (id == 0) ID_RESPALDO else id
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      ForegroundInfo(idFinal, notificacion, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
    } else {
      ForegroundInfo(idFinal, notificacion)
    }
  }

  private fun metaDatos(): Bundle? =
    try {
      applicationContext.packageManager
        .getApplicationInfo(applicationContext.packageName, PackageManager.GET_META_DATA)
        .metaData
    } catch (e: Exception) {
      null
    }

  // Hilo principal: un fallo aquí no debe tumbar la app, sólo pedir el reintento.
  private fun arrancarTareaJs(ejecucion: String, tarea: String) {
    seguro(ejecucion) {
      val host = (applicationContext as ReactApplication).reactHost
      if (host == null) {
        EsperasJs.terminar(ejecucion, false)
        return@seguro
      }
      this.host = host
      // El contexto existe antes que su instancia; una tarea iniciada sin instancia activa nunca llega a
      // JavaScript (HeadlessJsTaskContext sólo lo anota), así que entonces se espera a la instancia.
      val actual = host.currentReactContext
      if (actual != null && actual.hasActiveReactInstance()) {
        iniciarTarea(actual, ejecucion, tarea)
        return@seguro
      }
      val oyente = object : ReactInstanceEventListener {
        override fun onReactContextInitialized(context: ReactContext) {
          host.removeReactInstanceEventListener(this)
          alCrearInstancia = null
          seguro(ejecucion) { iniciarTarea(context, ejecucion, tarea) }
        }
      }
      alCrearInstancia = oyente
      host.addReactInstanceEventListener(oyente)
      host.start()
    }
  }

  private fun seguro(ejecucion: String, paso: () -> Unit) {
    if (soltada) return
    try {
      paso()
    } catch (e: Exception) {
      Log.w(LOG, "no se pudo arrancar la tarea de JavaScript: $e")
      EsperasJs.terminar(ejecucion, false)
    }
  }

  // Hilo principal, con la instancia activa.
  private fun iniciarTarea(contexto: ReactContext, ejecucion: String, tarea: String) {
    val datos = Arguments.createMap().apply {
      putString("ejecucion", ejecucion)
      putString("tarea", tarea)
    }
    val tareas = HeadlessJsTaskContext.getInstance(contexto)
    val oyente = object : HeadlessJsTaskEventListener {
      override fun onHeadlessJsTaskStart(taskId: Int) = Unit

      // JavaScript avisa su resultado antes de dar la tarea por terminada; si termina sin avisarlo (por
      // ejemplo, la tarea no llegó a registrarse porque el paquete falló al cargar), se reintenta.
      override fun onHeadlessJsTaskFinish(taskId: Int) {
        if (taskId == idTarea) EsperasJs.terminar(ejecucion, false)
      }
    }
    tareas.addTaskEventListener(oyente)
    this.tareas = tareas
    alTerminarTarea = oyente
    // Permitida con la app a la vista: la corrida también llega mientras se usan las pantallas.
    idTarea = tareas.startTask(HeadlessJsTaskConfig(TAREA_JS, datos, 0, true))
  }

  // Hilo principal. Quita los oyentes y da la tarea por terminada del lado nativo (JavaScript no se
  // interrumpe: si sigue, suelta el candado y su notificación al acabar).
  private fun soltarTareaJs() {
    soltada = true
    alCrearInstancia?.let { host?.removeReactInstanceEventListener(it) }
    alCrearInstancia = null
    val t = tareas
    alTerminarTarea?.let { t?.removeTaskEventListener(it) }
    alTerminarTarea = null
    idTarea?.let { t?.finishTask(it) }
    idTarea = null
    tareas = null
  }
}
