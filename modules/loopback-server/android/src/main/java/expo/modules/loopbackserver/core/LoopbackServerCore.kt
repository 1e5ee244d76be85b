package expo.modules.loopbackserver.core

import java.io.IOException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.StandardSocketOptions
import java.nio.ByteBuffer
import java.nio.channels.SelectionKey
import java.nio.channels.Selector
import java.nio.channels.ServerSocketChannel
import java.nio.channels.SocketChannel
import java.util.concurrent.ConcurrentLinkedQueue

/** Limits of one server; every time is in milliseconds. */
data class ServerOptions(
  /** Largest request line plus headers, in bytes. */
  val maxHeaderBytes: Int = 16 * 1024,
  /** Largest request target, in bytes. */
  val maxUriBytes: Int = 8 * 1024,
  /** Time a client has to send its complete request line and headers. */
  val headerTimeoutMs: Long = 10_000,
  /** Time an answer may take to be written, from its start; a client that does not read is dropped. */
  val writeTimeoutMs: Long = 30_000,
  /** Time given to the client to close its side after the answer, before the connection is dropped. */
  val lingerMs: Long = 2_000,
  /** Open connections at most; the ones past it are closed at once. */
  val maxConnections: Int = 1024,
)

/** Learns whether an answer went out: null once it is written, else why it could not be. */
fun interface AnswerCallback {
  fun done(error: Throwable?)
}

/**
 * Receives every request, on the server's own thread: it must return at once and answer later,
 * from any thread, through [LoopbackServerCore.respond] with the request's id.
 */
fun interface RequestHandler {
  fun onRequest(id: Long, head: RequestHead)
}

class ConnectionClosedException(message: String) : IOException(message)

private val loopbackAddress: InetAddress = InetAddress.getByAddress(byteArrayOf(127, 0, 0, 1))

// The listen queue asked of the system, which caps it at its own limit.
private const val BACKLOG = 511

// Writes go out in slices: a single write of a whole large body would have the JDK hold a
// direct copy of it for as long as the thread lives.
private const val WRITE_SLICE = 256 * 1024

private const val NANOS_PER_MS = 1_000_000L

/**
 * A small HTTP/1.1 server on 127.0.0.1: one exchange per connection, every answer held whole in
 * memory and written with its full length. All connections are served by one thread through a
 * selector; [close] drops everything at once and ends that thread.
 */
class LoopbackServerCore private constructor(
  private val channel: ServerSocketChannel,
  private val selector: Selector,
  private val options: ServerOptions,
  private val handler: RequestHandler,
) {
  /** The port the system picked. */
  val port: Int = channel.socket().localPort

  private val answers = ConcurrentLinkedQueue<Answer>()
  private val connections = HashSet<Connection>()
  private val waiting = HashMap<Long, Connection>()
  private val readBuffer = ByteBuffer.allocate(16 * 1024)
  private var nextId = 1L
  private var nextDeadline = Long.MAX_VALUE

  @Volatile private var closing = false
  private val thread = Thread(::run, "loopback-server-$port").apply { isDaemon = true }

  companion object {
    /** Binds 127.0.0.1 on [port] (0: the system picks one) and starts serving. */
    @JvmStatic
    fun bind(port: Int, options: ServerOptions, handler: RequestHandler): LoopbackServerCore {
      val channel = ServerSocketChannel.open()
      try {
        channel.bind(InetSocketAddress(loopbackAddress, port), BACKLOG)
        channel.configureBlocking(false)
        val selector = Selector.open()
        try {
          channel.register(selector, SelectionKey.OP_ACCEPT)
          return LoopbackServerCore(channel, selector, options, handler).also { it.thread.start() }
        } catch (error: Throwable) {
          selector.close()
          throw error
        }
      } catch (error: Throwable) {
        channel.close()
        throw error
      }
    }
  }

  /**
   * Answers the request [id] with [status], [headers] in order and [body]; `Connection: close`
   * is added. [callback] learns the outcome, on the server's thread.
   */
  fun respond(id: Long, status: Int, headers: List<Pair<String, String>>, body: ByteArray, callback: AnswerCallback) {
    answers.add(Answer(id, status, headers, body, callback))
    if (closing) {
      failQueuedAnswers()
    } else {
      selector.wakeup()
    }
  }

  /**
   * Closes the listening socket and every connection at once, answers in flight included, and
   * waits until the server's thread has ended and the port is free.
   */
  fun close() {
    closing = true
    selector.wakeup()
    if (Thread.currentThread() !== thread) thread.join()
  }

  private fun run() {
    try {
      while (!closing) {
        val now = System.nanoTime()
        val wait = if (nextDeadline == Long.MAX_VALUE) 0L else maxOf(1L, (nextDeadline - now) / NANOS_PER_MS + 1)
        selector.select(wait)
        if (closing) break
        takeAnswers()
        val selected = selector.selectedKeys().iterator()
        while (selected.hasNext()) {
          val key = selected.next()
          selected.remove()
          if (!key.isValid) continue
          if (key.isAcceptable) {
            accept()
            continue
          }
          val connection = key.attachment() as Connection
          if (key.isValid && key.isReadable) connection.read()
          if (key.isValid && key.isWritable) connection.write()
        }
        if (System.nanoTime() >= nextDeadline) checkDeadlines()
      }
    } catch (error: Throwable) {
      // Nothing can be served any more; what follows frees what the server holds.
    } finally {
      closing = true
      try {
        channel.close()
      } catch (_: IOException) {
      }
      for (connection in connections.toList()) connection.drop(ConnectionClosedException("The connection was dropped"))
      try {
        selector.close()
      } catch (_: IOException) {
      }
      failQueuedAnswers()
    }
  }

  private fun failQueuedAnswers() {
    while (true) {
      val answer = answers.poll() ?: return
      answer.callback.done(ConnectionClosedException("The server is closed"))
    }
  }

  private fun accept() {
    while (true) {
      val socket = channel.accept() ?: return
      if (connections.size >= options.maxConnections) {
        closeQuietly(socket)
        continue
      }
      try {
        socket.configureBlocking(false)
        socket.setOption(StandardSocketOptions.TCP_NODELAY, true)
        val connection = Connection(socket)
        connection.key = socket.register(selector, SelectionKey.OP_READ, connection)
        connections.add(connection)
        connection.deadlineIn(options.headerTimeoutMs)
      } catch (_: IOException) {
        closeQuietly(socket)
      }
    }
  }

  private fun takeAnswers() {
    while (true) {
      val answer = answers.poll() ?: return
      val connection = waiting.remove(answer.id)
      if (connection == null) {
        answer.callback.done(ConnectionClosedException("The connection is closed"))
      } else {
        connection.answer(answer)
      }
    }
  }

  private fun checkDeadlines() {
    val now = System.nanoTime()
    nextDeadline = Long.MAX_VALUE
    for (connection in connections.toList()) {
      if (connection.deadline <= now) {
        connection.deadlinePassed()
      } else if (connection.deadline < nextDeadline) {
        nextDeadline = connection.deadline
      }
    }
  }

  private class Answer(
    val id: Long,
    val status: Int,
    val headers: List<Pair<String, String>>,
    val body: ByteArray,
    val callback: AnswerCallback,
  )

  private enum class Phase { HEAD, ANSWERING, WRITING, LINGERING, CLOSED }

  /** One connection's single exchange; touched only on the server's thread. */
  private inner class Connection(val socket: SocketChannel) {
    lateinit var key: SelectionKey
    var phase = Phase.HEAD
    var deadline = Long.MAX_VALUE
    private var reader: HeadReader? = HeadReader(options)
    private var method = ""
    private var id = 0L
    private var head: ByteBuffer? = null
    private var body: ByteArray? = null
    private var bodyOffset = 0
    private var bodyEnd = 0
    private var callback: AnswerCallback? = null

    fun deadlineIn(ms: Long) {
      deadline = System.nanoTime() + ms * NANOS_PER_MS
      if (deadline < nextDeadline) nextDeadline = deadline
    }

    fun read() {
      readBuffer.clear()
      val count = try {
        socket.read(readBuffer)
      } catch (_: IOException) {
        -1
      }
      if (count < 0) {
        if (phase == Phase.LINGERING) {
          close()
        } else {
          drop(ConnectionClosedException("The connection closed before the response was sent"))
        }
        return
      }
      // Anything after the head (a body, pipelined requests) is read and dropped.
      val headReader = reader ?: return
      if (count == 0) return
      val request = try {
        headReader.add(readBuffer.array(), 0, count) ?: return
      } catch (refused: BadRequest) {
        reader = null
        val (refusalHead, refusalBody) = refusal(refused.status, refused.message ?: "")
        startWriting(refusalHead, refusalBody, 0, refusalBody.size) {}
        return
      }
      reader = null
      phase = Phase.ANSWERING
      deadline = Long.MAX_VALUE
      method = request.method
      id = nextId++
      waiting[id] = this
      try {
        handler.onRequest(id, request)
      } catch (error: Exception) {
        drop(null)
      }
    }

    fun answer(answer: Answer) {
      if (phase != Phase.ANSWERING) {
        answer.callback.done(ConnectionClosedException("The connection is closed"))
        return
      }
      val encoded = try {
        encodeHead(answer.status, answer.headers)
      } catch (invalid: IllegalArgumentException) {
        close()
        answer.callback.done(invalid)
        return
      }
      val end = if (sendsNoBody(method, answer.status)) 0 else answer.body.size
      startWriting(encoded, answer.body, 0, end, answer.callback)
    }

    private fun startWriting(encoded: ByteArray, bytes: ByteArray, offset: Int, end: Int, done: AnswerCallback) {
      phase = Phase.WRITING
      head = ByteBuffer.wrap(encoded)
      body = bytes
      bodyOffset = offset
      bodyEnd = end
      callback = done
      deadlineIn(options.writeTimeoutMs)
      write()
    }

    fun write() {
      if (phase != Phase.WRITING) return
      val headBytes = head!!
      val bytes = body!!
      try {
        while (true) {
          val sliceLength = minOf(WRITE_SLICE, bodyEnd - bodyOffset)
          if (!headBytes.hasRemaining() && sliceLength == 0) break
          val slice = ByteBuffer.wrap(bytes, bodyOffset, sliceLength)
          val written = if (headBytes.hasRemaining()) socket.write(arrayOf(headBytes, slice)) else socket.write(slice).toLong()
          bodyOffset = slice.position()
          if (written == 0L) {
            key.interestOps(SelectionKey.OP_READ or SelectionKey.OP_WRITE)
            return
          }
        }
        socket.shutdownOutput()
      } catch (error: IOException) {
        drop(ConnectionClosedException("The connection closed before the response was sent"))
        return
      }
      val done = callback!!
      head = null
      body = null
      callback = null
      phase = Phase.LINGERING
      key.interestOps(SelectionKey.OP_READ)
      deadlineIn(options.lingerMs)
      done.done(null)
    }

    fun deadlinePassed() {
      when (phase) {
        Phase.HEAD -> {
          reader = null
          val (refusalHead, refusalBody) = refusal(408, "Request header timeout")
          startWriting(refusalHead, refusalBody, 0, refusalBody.size) {}
        }
        Phase.WRITING -> drop(ConnectionClosedException("The client did not take the answer in time"))
        else -> close()
      }
    }

    /** Closes at once; an answer not yet written out fails with [error]. */
    fun drop(error: Throwable?) {
      val pending = callback
      callback = null
      close(reset = true)
      if (pending != null && error != null) pending.done(error)
    }

    fun close(reset: Boolean = false) {
      if (phase == Phase.CLOSED) return
      if (phase == Phase.ANSWERING) waiting.remove(id)
      phase = Phase.CLOSED
      head = null
      body = null
      reader = null
      connections.remove(this)
      key.cancel()
      closeQuietly(socket, reset)
    }
  }
}

private fun closeQuietly(socket: SocketChannel, reset: Boolean = false) {
  if (reset) {
    try {
      // What is still queued for a dropped client goes nowhere: the system frees it at once.
      socket.setOption(StandardSocketOptions.SO_LINGER, 0)
    } catch (_: IOException) {
    }
  }
  try {
    socket.close()
  } catch (_: IOException) {
  }
}
