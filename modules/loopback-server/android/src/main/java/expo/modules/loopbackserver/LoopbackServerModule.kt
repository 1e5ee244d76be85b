package expo.modules.loopbackserver

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.typedarray.Uint8Array
import expo.modules.loopbackserver.core.AnswerCallback
import expo.modules.loopbackserver.core.LoopbackServerCore
import expo.modules.loopbackserver.core.RequestHandler
import expo.modules.loopbackserver.core.ServerEndListener
import expo.modules.loopbackserver.core.ServerOptions
import java.io.File
import java.util.concurrent.atomic.AtomicInteger

/** JavaScript's handle on loopback servers of the core: requests out as events, answers in. */
class LoopbackServerModule : Module() {
  // Guarded by itself: a bind that completes while the module is destroyed must not slip past.
  private val servers = HashMap<Int, LoopbackServerCore>()
  private var destroyed = false
  private val nextServer = AtomicInteger(1)

  /** An event that cannot be sent (the app's context is gone) is dropped: nobody listens any more. */
  private fun sendQuietly(name: String, body: Map<String, Any?>) {
    try {
      sendEvent(name, body)
    } catch (_: Throwable) {
    }
  }

  private fun serverOf(id: Int): LoopbackServerCore? = synchronized(servers) { servers[id] }

  /** Tells JavaScript how the answer to [request] went, as onAnswered. */
  private fun answeredCallback(server: Int, request: Long) = AnswerCallback { error ->
    sendQuietly(
      "onAnswered",
      mapOf(
        "server" to server,
        "request" to request,
        "ok" to (error == null),
        "error" to error?.let { it.message ?: it.toString() },
      ),
    )
  }

  private fun pairsOf(headers: List<String>) = List(headers.size / 2) { headers[2 * it] to headers[2 * it + 1] }

  override fun definition() = ModuleDefinition {
    Name("LoopbackServer")

    Events("onRequest", "onAnswered", "onClosed")

    AsyncFunction("bind") { port: Int ->
      val id = nextServer.getAndIncrement()
      val ended = ServerEndListener { error ->
        synchronized(servers) { servers.remove(id) }
        sendQuietly("onClosed", mapOf("server" to id, "error" to (error.message ?: error.toString())))
      }
      val server = LoopbackServerCore.bind(port, ServerOptions(), RequestHandler { request, head ->
        sendQuietly("onRequest", mapOf("server" to id, "request" to request, "method" to head.method, "uri" to head.target))
      }, ended)
      val kept = synchronized(servers) {
        if (!destroyed) servers[id] = server
        !destroyed
      }
      if (!kept) {
        server.close()
        throw IllegalStateException("The loopback server module is being destroyed")
      }
      mapOf("server" to id, "port" to server.port)
    }

    // Synchronous, on the JavaScript thread: the typed array is copied there once, without
    // base64, into the buffer the server holds the answer in; the server's own thread writes it
    // out. The outcome comes as onAnswered.
    Function("respond") { server: Int, request: Long, status: Int, headers: List<String>, body: Uint8Array ->
      val answered = answeredCallback(server, request)
      val core = serverOf(server)
      when {
        core == null -> answered.done(IllegalStateException("The server is closed"))
        headers.size % 2 != 0 ->
          core.fail(request, IllegalArgumentException("The header list has a name without a value"), answered)
        else -> {
          core.respond(request, status, pairsOf(headers), body.byteLength, { target -> target.put(body.toDirectBuffer()) }, answered)
        }
      }
    }

    // The model's file, sent by the server's own thread a chunk at a time: its bytes never
    // cross to JavaScript, and the answer holds one chunk of them at a time.
    Function("respondFile") { server: Int, request: Long, status: Int, headers: List<String>, path: String ->
      val answered = answeredCallback(server, request)
      val core = serverOf(server)
      when {
        core == null -> answered.done(IllegalStateException("The server is closed"))
        headers.size % 2 != 0 ->
          core.fail(request, IllegalArgumentException("The header list has a name without a value"), answered)
        else -> core.respondFile(request, status, pairsOf(headers), File(path), answered)
      }
    }

    AsyncFunction("close") { server: Int ->
      synchronized(servers) { servers.remove(server) }?.close()
    }

    OnDestroy {
      val closing = synchronized(servers) {
        destroyed = true
        servers.values.toList().also { servers.clear() }
      }
      for (server in closing) server.close()
    }
  }
}
