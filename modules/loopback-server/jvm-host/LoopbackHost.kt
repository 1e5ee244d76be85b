// Runs the loopback server core on a desktop JVM for a Node process that starts it: requests go
// out on standard output and answers come in on standard input, as binary frames (big-endian):
// a type byte, then its fields; a text or byte field is a 32-bit length and that many bytes.
//
// In (from Node):
//   1 bind     token:i32 port:i32 maxHeaderBytes:i32 maxUriBytes:i32 headerTimeoutMs:i64
//              writeTimeoutMs:i64 lingerMs:i64 maxConnections:i32 answerTimeoutMs:i64
//              maxUnsentBytes:i64 faults:i32 (test faults: 1 every answer callback throws
//              after its frame is sent, 2 the handler throws for targets starting "/throw",
//              4 every answer callback first answers, on the server's thread, the requests for
//              targets starting "/held", which Node is sent but must leave alone)
//   2 respond  server:i32 request:i64 status:i32 count:i32 (name:text value:text)* body:bytes
//   3 close    server:i32
//   4 stats    token:i32
//   5 memory   token:i32   (what the process holds now, without a collection)
//   6 respondFile server:i32 request:i64 status:i32 count:i32 (name:text value:text)* path:text
// Out (to Node):
//   1 bound    token:i32 server:i32 port:i32
//   2 refused  token:i32 message:text
//   3 request  server:i32 request:i64 method:text target:text count:i32 (name:text value:text)*
//   4 answered server:i32 request:i64 ok:u8 message:text
//   5 closed   server:i32   (asked for, or the server's thread ended by itself)
//   6 stats    token:i32 threads:i32 sockets:i32 fds:i32 heapBytes:i64 residentBytes:i64
//   7 memory   token:i32 residentBytes:i64 peakResidentBytes:i64 directBytes:i64 heapBytes:i64
// The host ends, closing every server, when its standard input closes.
package expo.modules.loopbackserver.host

import expo.modules.loopbackserver.core.AnswerCallback
import expo.modules.loopbackserver.core.LoopbackServerCore
import expo.modules.loopbackserver.core.RequestHandler
import expo.modules.loopbackserver.core.ServerEndListener
import expo.modules.loopbackserver.core.ServerOptions
import java.io.BufferedInputStream
import java.io.BufferedOutputStream
import java.io.DataInputStream
import java.io.DataOutputStream
import java.io.EOFException
import java.io.File
import java.lang.management.BufferPoolMXBean
import java.lang.management.ManagementFactory
import java.nio.ByteBuffer
import java.nio.file.Files
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ConcurrentLinkedQueue
import kotlin.system.exitProcess

private val output = DataOutputStream(BufferedOutputStream(System.out, 64 * 1024))

private val servers = ConcurrentHashMap<Int, LoopbackServerCore>()
private val faultsOf = ConcurrentHashMap<Int, Int>()
private const val CALLBACK_THROWS = 1
private const val HANDLER_THROWS = 2
private const val CALLBACKS_ANSWER_HELD = 4
private val heldRequests = ConcurrentHashMap<Int, ConcurrentLinkedQueue<Long>>()
private var nextServer = 1

private fun send(build: DataOutputStream.() -> Unit) {
  // Written at once, from whichever thread has the frame: Node reads the pipe all the time, and
  // a hand-over to a writer thread would add a thread switch to every request. The buffer takes
  // the whole frame (a larger one goes through it in pieces); one flush sends it.
  synchronized(output) {
    output.build()
    output.flush()
  }
}

private fun DataOutputStream.text(value: String) {
  val bytes = value.toByteArray(Charsets.UTF_8)
  writeInt(bytes.size)
  write(bytes)
}

private fun DataInputStream.bytes(): ByteArray = ByteArray(readInt()).also { readFully(it) }

private fun DataInputStream.text(): String = String(bytes(), Charsets.UTF_8)

private fun bind(input: DataInputStream) {
  val token = input.readInt()
  val port = input.readInt()
  val options = ServerOptions(
    maxHeaderBytes = input.readInt(),
    maxUriBytes = input.readInt(),
    headerTimeoutMs = input.readLong(),
    writeTimeoutMs = input.readLong(),
    lingerMs = input.readLong(),
    maxConnections = input.readInt(),
    answerTimeoutMs = input.readLong(),
    maxUnsentBytes = input.readLong(),
  )
  val faults = input.readInt()
  val id = nextServer++
  heldRequests[id] = ConcurrentLinkedQueue()
  try {
    val ended = ServerEndListener {
      servers.remove(id)
      sendClosed(id)
    }
    val server = LoopbackServerCore.bind(port, options, RequestHandler { request, head ->
      send {
        writeByte(3)
        writeInt(id)
        writeLong(request)
        text(head.method)
        text(head.target)
        writeInt(head.headers.size)
        for ((name, value) in head.headers) {
          text(name)
          text(value)
        }
      }
      if (faults and HANDLER_THROWS != 0 && head.target.startsWith("/throw")) throw AssertionError("A handler fault")
      if (faults and CALLBACKS_ANSWER_HELD != 0 && head.target.startsWith("/held")) heldRequests[id]?.add(request)
    }, ended)
    servers[id] = server
    faultsOf[id] = faults
    send {
      writeByte(1)
      writeInt(token)
      writeInt(id)
      writeInt(server.port)
    }
  } catch (error: Exception) {
    send {
      writeByte(2)
      writeInt(token)
      text(error.message ?: error.toString())
    }
  }
}

private fun sendClosed(id: Int) {
  send {
    writeByte(5)
    writeInt(id)
  }
}

private fun sendAnswered(id: Int, request: Long, error: Throwable?) {
  send {
    writeByte(4)
    writeInt(id)
    writeLong(request)
    writeByte(if (error == null) 1 else 0)
    text(error?.let { it.message ?: it.toString() } ?: "")
  }
}

private val chunk = ByteArray(64 * 1024)

/** Moves [length] bytes of the input into [target], through one small buffer. */
private fun DataInputStream.readInto(target: ByteBuffer, length: Int) {
  var left = length
  while (left > 0) {
    val count = read(chunk, 0, minOf(left, chunk.size))
    if (count < 0) throw EOFException()
    target.put(chunk, 0, count)
    left -= count
  }
}

// Read and dropped: a pipe cannot skip.
private fun DataInputStream.skipFully(length: Int) {
  var left = length
  while (left > 0) {
    val count = read(chunk, 0, minOf(left, chunk.size))
    if (count < 0) throw EOFException()
    left -= count
  }
}

// The body goes from the pipe straight into the buffer the server holds it in; one the server
// refuses is skipped, never held.
private fun respond(input: DataInputStream) {
  val id = input.readInt()
  val request = input.readLong()
  val status = input.readInt()
  val headers = List(input.readInt()) { input.text() to input.text() }
  val length = input.readInt()
  val answered = { error: Throwable? ->
    sendAnswered(id, request, error)
    val faults = faultsOf[id] ?: 0
    if (faults and CALLBACKS_ANSWER_HELD != 0) {
      val held = heldRequests[id]
      while (true) {
        val heldRequest = held?.poll() ?: break
        servers[id]?.respond(heldRequest, 200, listOf("X-Held" to "yes"), "held".toByteArray()) {}
      }
    }
    // As the app's glue does once its context is gone.
    if (faults and CALLBACK_THROWS != 0) throw IllegalStateException("A callback fault")
  }
  val server = servers[id]
  val held = server != null && server.respond(request, status, headers, length, { input.readInto(it, length) }, answered)
  if (!held) input.skipFully(length)
  if (server == null) answered(IllegalStateException("The server is closed"))
}

// The body is the file's, read by the server as it goes out.
private fun respondFile(input: DataInputStream) {
  val id = input.readInt()
  val request = input.readLong()
  val status = input.readInt()
  val headers = List(input.readInt()) { input.text() to input.text() }
  val path = input.text()
  val answered = AnswerCallback { error -> sendAnswered(id, request, error) }
  val server = servers[id]
  if (server == null) answered.done(IllegalStateException("The server is closed"))
  else server.respondFile(request, status, headers, File(path), answered)
}

private fun close(input: DataInputStream) {
  val id = input.readInt()
  servers.remove(id)?.close()
  heldRequests.remove(id)
  sendClosed(id)
}

/** A field of /proc/self/status in bytes ("VmRSS", "VmHWM"), -1 when it cannot be read. */
private fun statusBytes(field: String): Long =
  runCatching { File("/proc/self/status").readLines() }.getOrDefault(emptyList()).firstOrNull { it.startsWith("$field:") }
    ?.split(Regex("\\s+"))?.getOrNull(1)?.toLongOrNull()?.times(1024) ?: -1

private val directPool: BufferPoolMXBean? =
  ManagementFactory.getPlatformMXBeans(BufferPoolMXBean::class.java).firstOrNull { it.name == "direct" }

private fun memory(input: DataInputStream) {
  val token = input.readInt()
  val runtime = Runtime.getRuntime()
  send {
    writeByte(7)
    writeInt(token)
    writeLong(statusBytes("VmRSS"))
    writeLong(statusBytes("VmHWM"))
    writeLong(directPool?.memoryUsed ?: -1)
    writeLong(runtime.totalMemory() - runtime.freeMemory())
  }
}

private fun stats(input: DataInputStream) {
  val token = input.readInt()
  val runtime = Runtime.getRuntime()
  // Collected twice: what the first pass finalises goes in the second.
  repeat(2) {
    System.gc()
    Thread.sleep(50)
  }
  // Out of descriptors, the counts are -1.
  val fds = try {
    File("/proc/self/fd").listFiles()
  } catch (_: Exception) {
    null
  }
  val sockets = fds?.count { fd ->
    try {
      Files.readSymbolicLink(fd.toPath()).toString().startsWith("socket:")
    } catch (_: Exception) {
      false
    }
  } ?: -1
  // Less the descriptor that listed them.
  val fdCount = if (fds == null) -1 else fds.size - 1
  val resident = statusBytes("VmRSS")
  val threads = ManagementFactory.getThreadMXBean().threadCount
  val heap = runtime.totalMemory() - runtime.freeMemory()
  send {
    writeByte(6)
    writeInt(token)
    writeInt(threads)
    writeInt(sockets)
    writeInt(fdCount)
    writeLong(heap)
    writeLong(resident)
  }
}

fun main() {
  val input = DataInputStream(BufferedInputStream(System.`in`, 64 * 1024))
  try {
    while (true) {
      when (val type = input.read()) {
        -1 -> break
        1 -> bind(input)
        2 -> respond(input)
        3 -> close(input)
        4 -> stats(input)
        5 -> memory(input)
        6 -> respondFile(input)
        else -> throw IllegalStateException("Unknown frame type $type")
      }
    }
  } catch (_: EOFException) {
  } finally {
    for (server in servers.values) server.close()
  }
  exitProcess(0)
}
