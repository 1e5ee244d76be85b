// Runs the loopback server core on a desktop JVM for a Node process that starts it: requests go
// out on standard output and answers come in on standard input, as binary frames (big-endian):
// a type byte, then its fields; a text or byte field is a 32-bit length and that many bytes.
//
// In (from Node):
//   1 bind     token:i32 port:i32 maxHeaderBytes:i32 maxUriBytes:i32 headerTimeoutMs:i64
//              writeTimeoutMs:i64 lingerMs:i64 maxConnections:i32
//   2 respond  server:i32 request:i64 status:i32 count:i32 (name:text value:text)* body:bytes
//   3 close    server:i32
//   4 stats    token:i32
// Out (to Node):
//   1 bound    token:i32 server:i32 port:i32
//   2 refused  token:i32 message:text
//   3 request  server:i32 request:i64 method:text target:text count:i32 (name:text value:text)*
//   4 answered server:i32 request:i64 ok:u8 message:text
//   5 closed   server:i32
//   6 stats    token:i32 threads:i32 sockets:i32 heapBytes:i64
// The host ends, closing every server, when its standard input closes.
package expo.modules.loopbackserver.host

import expo.modules.loopbackserver.core.LoopbackServerCore
import expo.modules.loopbackserver.core.RequestHandler
import expo.modules.loopbackserver.core.ServerOptions
import java.io.BufferedInputStream
import java.io.BufferedOutputStream
import java.io.DataInputStream
import java.io.DataOutputStream
import java.io.EOFException
import java.io.File
import java.lang.management.ManagementFactory
import java.nio.file.Files
import java.util.concurrent.ConcurrentHashMap
import kotlin.system.exitProcess

private val output = DataOutputStream(BufferedOutputStream(System.out, 64 * 1024))

private val servers = ConcurrentHashMap<Int, LoopbackServerCore>()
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
  )
  val id = nextServer++
  try {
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
    })
    servers[id] = server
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

private fun respond(input: DataInputStream) {
  val id = input.readInt()
  val request = input.readLong()
  val status = input.readInt()
  val headers = List(input.readInt()) { input.text() to input.text() }
  val body = input.bytes()
  val answered = { error: Throwable? ->
    send {
      writeByte(4)
      writeInt(id)
      writeLong(request)
      writeByte(if (error == null) 1 else 0)
      text(error?.message ?: "")
    }
  }
  val server = servers[id]
  if (server == null) answered(IllegalStateException("The server is closed")) else server.respond(request, status, headers, body, answered)
}

private fun close(input: DataInputStream) {
  val id = input.readInt()
  servers.remove(id)?.close()
  send {
    writeByte(5)
    writeInt(id)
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
  val sockets = File("/proc/self/fd").listFiles()?.count { fd ->
    try {
      Files.readSymbolicLink(fd.toPath()).toString().startsWith("socket:")
    } catch (_: Exception) {
      false
    }
  } ?: -1
  val threads = ManagementFactory.getThreadMXBean().threadCount
  val heap = runtime.totalMemory() - runtime.freeMemory()
  send {
    writeByte(6)
    writeInt(token)
    writeInt(threads)
    writeInt(sockets)
    writeLong(heap)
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
        else -> throw IllegalStateException("Unknown frame type $type")
      }
    }
  } catch (_: EOFException) {
  } finally {
    for (server in servers.values) server.close()
  }
  exitProcess(0)
}
