package expo.modules.loopbackserver

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.typedarray.Uint8Array
import expo.modules.loopbackserver.core.LoopbackServerCore
import expo.modules.loopbackserver.core.RequestHandler
import expo.modules.loopbackserver.core.ServerOptions
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

/** JavaScript's handle on loopback servers of the core: requests out as events, answers in. */
class LoopbackServerModule : Module() {
  private val servers = ConcurrentHashMap<Int, LoopbackServerCore>()
  private val nextServer = AtomicInteger(1)

  override fun definition() = ModuleDefinition {
    Name("LoopbackServer")

    Events("onRequest", "onAnswered")

    AsyncFunction("bind") { port: Int ->
      val id = nextServer.getAndIncrement()
      val server = LoopbackServerCore.bind(port, ServerOptions(), RequestHandler { request, head ->
        sendEvent("onRequest", mapOf("server" to id, "request" to request, "method" to head.method, "uri" to head.target))
      })
      servers[id] = server
      mapOf("server" to id, "port" to server.port)
    }

    // Synchronous, on the JavaScript thread: the typed array is read there in one copy, without
    // base64, and the server's own thread writes it out. The outcome comes as onAnswered.
    Function("respond") { server: Int, request: Long, status: Int, headers: List<String>, body: Uint8Array ->
      val bytes = ByteArray(body.byteLength)
      body.read(bytes, 0, bytes.size)
      val pairs = List(headers.size / 2) { headers[2 * it] to headers[2 * it + 1] }
      val answered = { error: Throwable? ->
        sendEvent("onAnswered", mapOf("server" to server, "request" to request, "error" to error?.message))
      }
      val core = servers[server]
      if (core == null) {
        answered(IllegalStateException("The server is closed"))
      } else {
        core.respond(request, status, pairs, bytes, answered)
      }
    }

    AsyncFunction("close") { server: Int ->
      servers.remove(server)?.close()
    }

    OnDestroy {
      for (server in servers.values) server.close()
      servers.clear()
    }
  }
}
