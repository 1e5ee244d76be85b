package expo.modules.loopbackserver.core

import java.io.File
import java.io.IOException
import java.io.RandomAccessFile
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.StandardSocketOptions
import java.nio.ByteBuffer
import java.nio.channels.ClosedSelectorException
import java.nio.channels.FileChannel
import java.nio.channels.SelectionKey
import java.nio.channels.Selector
import java.nio.channels.ServerSocketChannel
import java.nio.channels.SocketChannel
import java.util.concurrent.ConcurrentLinkedQueue
import java.util.concurrent.atomic.AtomicLong

/** Limits of one server; every time is in milliseconds. */
data class ServerOptions(
  /** Largest request line plus headers, in bytes. */
  val maxHeaderBytes: Int = 16 * 1024,
  /** Largest request target, in bytes. */
  val maxUriBytes: Int = 8 * 1024,
  /** Time a client has to send its complete request line and headers. */
  val headerTimeoutMs: Long = 10_000,
  /**
   * Time a client may let pass without taking any more of its answer; one that stops reading is
   * dropped, one that reads slowly but on gets the whole answer.
   */
  val writeTimeoutMs: Long = 30_000,
  /** Time given to the client to close its side after the answer, when more of its input may come. */
  val lingerMs: Long = 2_000,
  /**
   * Open connections at most, and at most half of what the process's descriptor limit leaves
   * after a reserve, so that a server full of connections leaves descriptors for the others. At
   * the cap a new connection takes the place of the oldest one that has not sent a whole request
   * head; when every one has, a few past the cap are answered 503, the rest closed at once.
   */
  val maxConnections: Int = 1024,
  /** Time the handler has to answer a request; past it the client gets a 500. */
  val answerTimeoutMs: Long = 30_000,
  /**
   * Bytes held at most for answers not yet written out; a new answer past it is refused with 503.
   * One answer is always taken when nothing else is held, however large.
   */
  val maxUnsentBytes: Long = 32L * 1024 * 1024,
  /** Pause in accepting after the system refused a new connection (out of descriptors). */
  val acceptPauseMs: Long = 100,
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

/** Puts an answer's body into the buffer the server holds it in: exactly as many bytes as announced. */
fun interface BodySource {
  fun copyTo(target: ByteBuffer)
}

/** Learns that the server's thread ended without [LoopbackServerCore.close]: it serves no more. */
fun interface ServerEndListener {
  fun ended(error: Throwable)
}

class ConnectionClosedException(message: String) : IOException(message)

/** A file answer's file could not be read whole: it ended early, or a read failed. */
class FileReadException(message: String, cause: Throwable? = null) : IOException(message, cause)

/** The answer was not taken: the server already holds as many unsent bytes as it may. */
class ServerBusyException(message: String) : IOException(message)

private val loopbackAddress: InetAddress = InetAddress.getByAddress(byteArrayOf(127, 0, 0, 1))

// The listen queue asked of the system, which caps it at its own limit.
private const val BACKLOG = 511

private const val NANOS_PER_MS = 1_000_000L

private const val MAX_SELECT_FAILURES = 10

// Answer buffers are kept for reuse, so that a steady stream of answers allocates none (a direct
// buffer is freed only when a collection finds it): up to half the bound on unsent bytes while
// answers go out, down to a few once the server has held nothing for a while. A larger answer
// is held on the heap and written through the system's own small direct buffer, a slice at a
// time; a file is read a chunk at a time into one buffer of its connection's.
private const val IDLE_CACHED_BYTES = 4L * 1024 * 1024
private const val LARGEST_CACHED_BUFFER = 2 * 1024 * 1024
private const val HEAP_WRITE_SLICE = 256 * 1024
private const val FILE_CHUNK = 64 * 1024
private const val TRIM_AFTER_MS = 2_000L

// Descriptors the process keeps for itself (its files, pipes, the servers' own) before any
// server's connections: of a limit of 1,024, 128; the connections of one server take at most
// half of the rest.
private const val MIN_RESERVED_DESCRIPTORS = 64L

private val busyAnswer = refusal(503, "The server is busy")
private val failedAnswer = refusal(500, "The answer could not be sent")
private val lateAnswer = refusal(500, "No answer came in time")

/**
 * A small HTTP/1.1 server on 127.0.0.1: one exchange per connection, every answer held whole in
 * memory (within a bound) and written with its full length. All connections are served by one
 * thread through a selector; [close] drops everything at once and ends that thread.
 */
class LoopbackServerCore private constructor(
  private val channel: ServerSocketChannel,
  private val selector: Selector,
  private val options: ServerOptions,
  private val handler: RequestHandler,
  private val endListener: ServerEndListener?,
) {
  /** The port the system picked. */
  val port: Int = channel.socket().localPort

  private val answers = ConcurrentLinkedQueue<Answer>()
  private val connections = HashSet<Connection>()
  private val waiting = HashMap<Long, Connection>()
  private val readBuffer = ByteBuffer.allocateDirect(16 * 1024)
  private val buffers = AnswerBuffers(options.maxUnsentBytes / 2)
  private val maxConnections = connectionCap(options.maxConnections, descriptorLimit())
  // Connections that have not sent a whole request head yet, oldest first: at the cap, the first
  // gives way to a new one.
  private val idleHeads = LinkedHashSet<Connection>()
  private var trimAt = Long.MAX_VALUE
  private val unsentBytes = AtomicLong()
  private var nextId = 1L
  private var nextDeadline = Long.MAX_VALUE
  private var acceptKey: SelectionKey? = null
  private var acceptResumesAt = Long.MAX_VALUE
  private var refusing = 0
  // Connections past the cap that get their 503 before they are closed; the rest are closed at once.
  private val maxRefusing = maxOf(16, maxConnections / 16)

  @Volatile private var closing = false
  private val thread = Thread(::run, "loopback-server-$port").apply { isDaemon = true }

  companion object {
    @Volatile private var warmed = false

    /**
     * Takes one connection through every step a server makes with it (accept, register, close
     * while registered, the selector's release of it) and opens and closes a selector. The JDK
     * sets up some of these steps on first use, with a descriptor of its own: done first when
     * descriptors have run out, that setup fails, and with it every close after.
     */
    private fun warmUp(listener: ServerSocketChannel, port: Int) {
      if (warmed) return
      val selector = Selector.open()
      try {
        val client = SocketChannel.open(InetSocketAddress(loopbackAddress, port))
        try {
          var accepted: SocketChannel? = null
          for (attempt in 0 until 100) {
            accepted = listener.accept()
            if (accepted != null) break
            Thread.sleep(1)
          }
          if (accepted != null) {
            accepted.configureBlocking(false)
            accepted.register(selector, SelectionKey.OP_READ)
            // Closed while registered: the selector lets it go below.
            accepted.close()
          }
          selector.selectNow()
        } finally {
          client.close()
        }
      } finally {
        selector.close()
      }
      warmed = true
    }

    /**
     * Binds 127.0.0.1 on [port] (0: the system picks one) and starts serving. [onEnd] learns if
     * the server's thread ends by itself.
     */
    @JvmStatic
    @JvmOverloads
    fun bind(port: Int, options: ServerOptions, handler: RequestHandler, onEnd: ServerEndListener? = null): LoopbackServerCore {
      val channel = ServerSocketChannel.open()
      try {
        channel.bind(InetSocketAddress(loopbackAddress, port), BACKLOG)
        channel.configureBlocking(false)
        guarded { warmUp(channel, channel.socket().localPort) }
        val selector = Selector.open()
        try {
          val key = channel.register(selector, SelectionKey.OP_ACCEPT)
          return LoopbackServerCore(channel, selector, options, handler, onEnd).also {
            it.acceptKey = key
            it.thread.start()
          }
        } catch (error: Throwable) {
          guarded { selector.close() }
          throw error
        }
      } catch (error: Throwable) {
        guarded { channel.close() }
        throw error
      }
    }
  }

  /**
   * Answers the request [id] with [status], [headers] in order and [body]. The server writes the
   * framing itself: `Content-Length` from the body (the handler's own must match it) and
   * `Connection: close`; the handler's `Connection` and `Transfer-Encoding` are left out.
   * [callback] learns the outcome, on the server's thread.
   */
  fun respond(id: Long, status: Int, headers: List<Pair<String, String>>, body: ByteArray, callback: AnswerCallback) {
    respond(id, status, headers, body.size, { it.put(body) }, callback)
  }

  /**
   * As [respond] with a byte array, the body put straight into the buffer the server holds it in
   * by [body], on the caller's thread. Yields false when the answer was refused before [body] was
   * asked for anything: invalid (the client gets 500) or past the bound on unsent bytes (503).
   * What [body] throws goes to the caller, after the client got its 500.
   */
  fun respond(id: Long, status: Int, headers: List<Pair<String, String>>, bodyLength: Int, body: BodySource, callback: AnswerCallback): Boolean {
    val head = try {
      require(bodyLength >= 0) { "Invalid body length $bodyLength" }
      encodeHead(status, headers, bodyLength.toLong())
    } catch (invalid: IllegalArgumentException) {
      queue(Answer.refused(id, failedAnswer, callback, invalid))
      return false
    }
    val size = head.size + bodyLength
    if (!reserve(size)) {
      queue(Answer.refused(id, busyAnswer, callback, ServerBusyException("The server holds too many unsent answers")))
      return false
    }
    val wire = try {
      buffers.take(size)
    } catch (error: Throwable) {
      unsentBytes.addAndGet(-size.toLong())
      queue(Answer.refused(id, busyAnswer, callback, error))
      return false
    }
    try {
      wire.put(head)
      body.copyTo(wire)
      check(wire.position() == size) { "The body has ${wire.position() - head.size} bytes, not $bodyLength" }
    } catch (error: Throwable) {
      buffers.give(wire)
      unsentBytes.addAndGet(-size.toLong())
      queue(Answer.refused(id, failedAnswer, callback, error))
      throw error
    }
    wire.flip()
    queue(Answer(id, wire, head.size, status, size, callback, null))
    return true
  }

  /**
   * As [respond], the body the whole content of [file], read a chunk at a time as the client
   * takes it: the answer holds one chunk, never the whole file. A `Content-Length` of the
   * handler's must be the file's length. Yields false when the answer was refused (the file
   * cannot be opened, the answer is invalid, or past the bound on unsent bytes); the client then
   * gets 500 or 503. A file that ends before its length was sent drops the connection.
   */
  fun respondFile(id: Long, status: Int, headers: List<Pair<String, String>>, file: File, callback: AnswerCallback): Boolean {
    val content = try {
      RandomAccessFile(file, "r").channel
    } catch (error: IOException) {
      queue(Answer.refused(id, failedAnswer, callback, error))
      return false
    }
    val head = try {
      encodeHead(status, headers, content.size())
    } catch (error: Exception) {
      guarded { content.close() }
      queue(Answer.refused(id, failedAnswer, callback, error))
      return false
    }
    val length = content.size()
    val size = head.size + minOf(length, FILE_CHUNK.toLong()).toInt()
    if (!reserve(size)) {
      guarded { content.close() }
      queue(Answer.refused(id, busyAnswer, callback, ServerBusyException("The server holds too many unsent answers")))
      return false
    }
    val wire = try {
      buffers.take(size)
    } catch (error: Throwable) {
      guarded { content.close() }
      unsentBytes.addAndGet(-size.toLong())
      queue(Answer.refused(id, busyAnswer, callback, error))
      return false
    }
    wire.put(head).flip()
    queue(Answer(id, wire, head.size, status, size, callback, null, FileBody(content, length)))
    return true
  }

  /** Answers the request [id] with a 500, telling [callback] of [error]. */
  fun fail(id: Long, error: Throwable, callback: AnswerCallback) {
    queue(Answer.refused(id, failedAnswer, callback, error))
  }

  /**
   * Closes the listening socket and every connection at once, answers in flight included, and
   * waits until the server's thread has ended and the port is free.
   */
  fun close() {
    closing = true
    guarded { selector.wakeup() }
    if (Thread.currentThread() !== thread) thread.join()
  }

  private fun reserve(size: Int): Boolean {
    while (true) {
      val held = unsentBytes.get()
      if (held > 0 && held + size > options.maxUnsentBytes) return false
      if (unsentBytes.compareAndSet(held, held + size)) return true
    }
  }

  private fun queue(answer: Answer) {
    answers.add(answer)
    if (closing) {
      failQueuedAnswers()
    } else if (Thread.currentThread() !== thread) {
      // On the server's own thread the queue is read before it waits again.
      guarded { selector.wakeup() }
    }
  }

  /** Gives back what an answer holds, once it is written or can no longer be. */
  private fun release(answer: Answer) {
    answer.file?.let { guarded { it.content.close() } }
    if (answer.held == 0) return
    buffers.give(answer.wire)
    unsentBytes.addAndGet(-answer.held.toLong())
    answer.held = 0
    if (Thread.currentThread() === thread && trimAt == Long.MAX_VALUE) {
      trimAt = System.nanoTime() + TRIM_AFTER_MS * NANOS_PER_MS
      if (trimAt < nextDeadline) nextDeadline = trimAt
    }
  }

  private fun run() {
    var failure: Throwable? = null
    var selectFailures = 0
    try {
      while (!closing) {
        val now = System.nanoTime()
        val wait = if (nextDeadline == Long.MAX_VALUE) 0L else maxOf(1L, (nextDeadline - now) / NANOS_PER_MS + 1)
        try {
          selector.select(wait)
          selectFailures = 0
        } catch (error: Throwable) {
          // A selector that keeps failing ends the server: nothing else can serve.
          if (error is ClosedSelectorException || ++selectFailures >= MAX_SELECT_FAILURES) throw error
          Thread.sleep(options.acceptPauseMs)
          continue
        }
        if (closing) break
        val selected = selector.selectedKeys().iterator()
        while (selected.hasNext()) {
          val key = selected.next()
          selected.remove()
          if (!key.isValid) continue
          if (key === acceptKey) {
            accept()
            continue
          }
          val connection = key.attachment() as Connection
          try {
            if (key.isValid && key.isReadable) connection.read()
            if (key.isValid && key.isWritable) connection.write()
          } catch (error: Throwable) {
            connection.drop(error)
          }
        }
        // After the sockets' news: an answer for a client that has just gone fails, as it should.
        takeAnswers()
        if (System.nanoTime() >= nextDeadline) {
          checkDeadlines()
          // What a callback of a passed deadline answered on this thread goes out now, not at
          // the next wakeup.
          takeAnswers()
        }
      }
    } catch (error: Throwable) {
      failure = error
    } finally {
      val endedByItself = !closing
      closing = true
      // Each in its own guard: what fails here must not keep the rest from being freed.
      // The port first: a client that sees its connection dropped finds nothing listening. A
      // registered channel lets go of its descriptor only once the selector has let go of it.
      guarded { channel.close() }
      guarded { selector.selectNow() }
      for (connection in connections.toList()) guarded { connection.drop(ConnectionClosedException("The connection was dropped")) }
      guarded { selector.close() }
      failQueuedAnswers()
      if (endedByItself) {
        val error = failure ?: IllegalStateException("The server's thread ended")
        guarded { endListener?.ended(error) }
      }
    }
  }

  private fun failQueuedAnswers() {
    while (true) {
      val answer = answers.poll() ?: return
      release(answer)
      report(answer.callback, answer.failure ?: ConnectionClosedException("The server is closed"))
    }
  }

  private fun accept() {
    while (true) {
      val socket = try {
        channel.accept() ?: return
      } catch (error: Throwable) {
        // Out of descriptors, most likely: a connection still without its request head makes
        // room. Its descriptor is let go only at the next select, so accepting goes on there:
        // trying again at once would fail again and have every connection of this round give
        // way. Without one, the clients waiting stay in the listen queue while the open
        // connections are served, and accepting starts again after a pause.
        if (!giveWay()) pauseAccepting()
        return
      }
      try {
        socket.configureBlocking(false)
        if (connections.size - refusing >= maxConnections) giveWay()
        val open = connections.size - refusing
        if (open >= maxConnections && refusing >= maxRefusing) {
          closeQuietly(socket, reset = true)
          continue
        }
        val connection = Connection(socket)
        connection.key = socket.register(selector, SelectionKey.OP_READ, connection)
        connections.add(connection)
        if (open >= maxConnections) connection.pastTheCap() else idleHeads.add(connection)
        connection.deadlineIn(options.headerTimeoutMs)
      } catch (_: Throwable) {
        closeQuietly(socket, reset = true)
      }
    }
  }

  /** Closes the oldest connection that has not sent a whole request head; false when there is none. */
  private fun giveWay(): Boolean {
    val oldest = idleHeads.firstOrNull() ?: return false
    oldest.drop(ConnectionClosedException("The connection gave way to a newer one before its request came"))
    return true
  }

  private fun pauseAccepting() {
    guarded { acceptKey?.interestOps(0) }
    acceptResumesAt = System.nanoTime() + options.acceptPauseMs * NANOS_PER_MS
    if (acceptResumesAt < nextDeadline) nextDeadline = acceptResumesAt
  }

  private fun takeAnswers() {
    while (true) {
      val answer = answers.poll() ?: return
      val connection = waiting.remove(answer.id)
      if (connection == null) {
        release(answer)
        report(answer.callback, answer.failure ?: ConnectionClosedException("The connection is closed"))
      } else {
        try {
          connection.answer(answer)
        } catch (error: Throwable) {
          connection.drop(error)
        }
      }
    }
  }

  private fun checkDeadlines() {
    val now = System.nanoTime()
    nextDeadline = Long.MAX_VALUE
    if (acceptResumesAt <= now) {
      acceptResumesAt = Long.MAX_VALUE
      guarded { acceptKey?.interestOps(SelectionKey.OP_ACCEPT) }
    } else if (acceptResumesAt < nextDeadline) {
      nextDeadline = acceptResumesAt
    }
    if (trimAt <= now) {
      trimAt = Long.MAX_VALUE
      if (unsentBytes.get() == 0L) buffers.trim(IDLE_CACHED_BYTES) else trimAt = now + TRIM_AFTER_MS * NANOS_PER_MS
    }
    if (trimAt < nextDeadline) nextDeadline = trimAt
    for (connection in connections.toList()) {
      if (connection.deadline <= now) {
        try {
          connection.deadlinePassed()
        } catch (error: Throwable) {
          connection.drop(error)
        }
      } else if (connection.deadline < nextDeadline) {
        nextDeadline = connection.deadline
      }
    }
  }

  /** One answer on its way: the wire bytes (head, then body) in one buffer. */
  private class Answer(
    val id: Long,
    val wire: ByteBuffer,
    val headLength: Int,
    val status: Int,
    /** Bytes counted against the bound on unsent answers; 0 once given back. */
    var held: Int,
    val callback: AnswerCallback,
    /** Why the handler's own answer was refused: the client gets [wire] instead. */
    val failure: Throwable?,
    /** The body still to be read into [wire], for an answer from a file. */
    val file: FileBody? = null,
  ) {
    companion object {
      fun refused(id: Long, canned: CannedAnswer, callback: AnswerCallback, failure: Throwable) =
        Answer(id, ByteBuffer.wrap(canned.bytes), canned.headLength, canned.status, 0, callback, failure)
    }
  }

  /** A file being sent: the bytes from [sent] to [length] are still to be read. */
  private class FileBody(val content: FileChannel, val length: Long) {
    var sent = 0L
  }

  private enum class Phase { HEAD, ANSWERING, WRITING, LINGERING, CLOSED }

  /** One connection's single exchange; touched only on the server's thread. */
  private inner class Connection(val socket: SocketChannel) {
    lateinit var key: SelectionKey
    var phase = Phase.HEAD
    var deadline = Long.MAX_VALUE
    private var reader: HeadReader? = HeadReader(options)
    private var method = ""
    private var id = 0L
    private var writing: Answer? = null
    private var callback: AnswerCallback? = null
    private var inputEnded = false
    // Bytes after the head, an announced body or a refused request: the client may still be sending.
    private var moreInputMayCome = false
    // Past the cap: answered 503 once its method is known, so that a HEAD gets no body.
    private var refused = false

    fun deadlineIn(ms: Long) {
      deadline = System.nanoTime() + ms * NANOS_PER_MS
      if (deadline < nextDeadline) nextDeadline = deadline
    }

    fun read() {
      readBuffer.clear()
      val count = try {
        socket.read(readBuffer)
      } catch (error: IOException) {
        drop(ConnectionClosedException("The connection was reset before the response was sent"))
        return
      }
      if (count < 0) {
        inputDone()
        return
      }
      if (count == 0) return
      val headReader = reader
      if (headReader == null) {
        // Anything after the head (a body, pipelined requests) is read and dropped.
        moreInputMayCome = true
        return
      }
      readBuffer.flip()
      val request = try {
        headReader.add(readBuffer)
      } catch (refusedRequest: BadRequest) {
        val answer = if (refused) busyAnswer else refusal(refusedRequest.status, refusedRequest.message ?: "")
        refuse(answer, refusedRequest)
        return
      }
      if (refused) {
        if (request != null || headReader.method != null) refuse(busyAnswer, ServerBusyException("Too many connections"))
        return
      }
      if (request == null) return
      reader = null
      idleHeads.remove(this)
      moreInputMayCome = headReader.extraBytes > 0 || announcesBody(request)
      phase = Phase.ANSWERING
      deadlineIn(options.answerTimeoutMs)
      method = request.method
      id = nextId++
      waiting[id] = this
      try {
        handler.onRequest(id, request)
      } catch (error: Throwable) {
        // The handler's fault touches this request only.
        if (phase == Phase.ANSWERING && waiting.remove(id) != null) {
          startWriting(Answer.refused(id, failedAnswer, {}, error))
        }
      }
    }

    /** The client has shut its side: a request it sent whole is still answered. */
    private fun inputDone() {
      when (phase) {
        Phase.ANSWERING, Phase.WRITING -> {
          inputEnded = true
          moreInputMayCome = false
          key.interestOps(key.interestOps() and SelectionKey.OP_READ.inv())
        }
        else -> close()
      }
    }

    fun pastTheCap() {
      refused = true
      refusing++
    }

    /** Answers with the server's own [canned] answer in place of the handler's, then closes. */
    private fun refuse(canned: CannedAnswer, failure: Throwable) {
      method = reader?.method ?: ""
      reader = null
      moreInputMayCome = true
      startWriting(Answer.refused(0, canned, {}, failure))
    }

    fun answer(answer: Answer) {
      if (phase != Phase.ANSWERING) {
        release(answer)
        report(answer.callback, ConnectionClosedException("The connection is closed"))
        return
      }
      startWriting(answer)
    }

    private fun startWriting(answer: Answer) {
      if (sendsNoBody(method, answer.status)) {
        answer.wire.limit(answer.headLength)
        answer.file?.let { it.sent = it.length }
      }
      idleHeads.remove(this)
      phase = Phase.WRITING
      writing = answer
      callback = answer.callback
      deadlineIn(options.writeTimeoutMs)
      write()
    }

    fun write() {
      if (phase != Phase.WRITING) return
      val answer = writing!!
      val written = try {
        writeOut(answer)
      } catch (error: FileReadException) {
        drop(error)
        return
      } catch (error: IOException) {
        drop(ConnectionClosedException("The connection closed before the response was sent"))
        return
      }
      // The deadline counts from the last progress, not from the answer's start.
      if (written > 0) deadlineIn(options.writeTimeoutMs)
      if (answer.wire.hasRemaining() || (answer.file?.let { it.sent < it.length } == true)) {
        key.interestOps(if (inputEnded) SelectionKey.OP_WRITE else SelectionKey.OP_READ or SelectionKey.OP_WRITE)
        return
      }
      val done = callback
      release(answer)
      writing = null
      callback = null
      if (inputEnded || !moreInputMayCome) {
        close()
      } else {
        // The client may still be sending: a close now would reset the answer it has not read.
        try {
          socket.shutdownOutput()
        } catch (_: IOException) {
        }
        if (phase == Phase.WRITING) {
          phase = Phase.LINGERING
          key.interestOps(SelectionKey.OP_READ)
          deadlineIn(options.lingerMs)
        }
      }
      if (done != null) report(done, answer.failure)
    }

    /** Writes what the socket takes now; yields the bytes written. */
    private fun writeOut(answer: Answer): Long {
      val wire = answer.wire
      val file = answer.file
      var written = 0L
      while (true) {
        if (!wire.hasRemaining()) {
          if (file == null || !refill(wire, file, answer.held)) return written
        }
        if (wire.isDirect) {
          written += socket.write(wire)
          if (wire.hasRemaining()) return written
          continue
        }
        // The system copies a heap buffer into a direct one of the size written: a slice at a
        // time keeps that one small.
        val end = wire.limit()
        val slice = minOf(end, wire.position() + HEAP_WRITE_SLICE)
        wire.limit(slice)
        try {
          written += socket.write(wire)
        } finally {
          wire.limit(end)
        }
        if (wire.position() < slice) return written
      }
    }

    /** Reads the file's next chunk into [wire], at most [room] bytes; false when it is all sent. */
    private fun refill(wire: ByteBuffer, file: FileBody, room: Int): Boolean {
      if (file.sent >= file.length) return false
      wire.clear()
      wire.limit(minOf(room.toLong(), file.length - file.sent).toInt())
      while (wire.hasRemaining()) {
        val count = try {
          file.content.read(wire, file.sent + wire.position())
        } catch (error: IOException) {
          throw FileReadException("The file could not be read: ${error.message}", error)
        }
        if (count < 0) throw FileReadException("The file ended ${file.length - file.sent - wire.position()} bytes early")
      }
      file.sent += wire.position()
      wire.flip()
      return true
    }

    fun deadlinePassed() {
      when (phase) {
        Phase.HEAD -> if (refused) {
          refuse(busyAnswer, ServerBusyException("Too many connections"))
        } else {
          refuse(refusal(408, "Request header timeout"), ConnectionClosedException("timeout"))
        }
        Phase.ANSWERING -> {
          waiting.remove(id)
          startWriting(Answer.refused(id, lateAnswer, {}, ConnectionClosedException("No answer came in time")))
        }
        Phase.WRITING -> {
          // The system tells of room in the socket's buffer only once much of it is free, so a
          // client that reads slowly can pass a deadline without a write: whether it took
          // anything shows in what the socket takes now.
          val answer = writing!!
          val sent = answer.wire.position() + (answer.file?.sent ?: 0L)
          write()
          if (phase == Phase.WRITING && answer.wire.position() + (answer.file?.sent ?: 0L) == sent) {
            drop(ConnectionClosedException("The client did not take the answer in time"))
          }
        }
        else -> close()
      }
    }

    /** Closes at once; an answer not yet written out fails with [error]. */
    fun drop(error: Throwable) {
      val pending = callback
      callback = null
      close(reset = true)
      if (pending != null) report(pending, error)
    }

    fun close(reset: Boolean = false) {
      if (phase == Phase.CLOSED) return
      if (phase == Phase.ANSWERING) waiting.remove(id)
      phase = Phase.CLOSED
      writing?.let(::release)
      writing = null
      reader = null
      connections.remove(this)
      idleHeads.remove(this)
      if (refused) refusing--
      guarded { key.cancel() }
      closeQuietly(socket, reset)
    }
  }
}

/** Answer buffers, direct so that the system writes them without a copy, kept for reuse. */
private class AnswerBuffers(private val maxCachedBytes: Long) {
  private val cached = ArrayList<ByteBuffer>()
  private var cachedBytes = 0L

  @Synchronized
  fun take(size: Int): ByteBuffer {
    var best = -1
    for (i in cached.indices) {
      val capacity = cached[i].capacity()
      if (capacity >= size && (best < 0 || capacity < cached[best].capacity())) best = i
    }
    if (best < 0) return if (size > LARGEST_CACHED_BUFFER) ByteBuffer.allocate(size) else ByteBuffer.allocateDirect(size)
    val buffer = cached.removeAt(best)
    cachedBytes -= buffer.capacity()
    buffer.clear().limit(size)
    return buffer
  }

  @Synchronized
  fun give(buffer: ByteBuffer) {
    val capacity = buffer.capacity()
    if (!buffer.isDirect || capacity > LARGEST_CACHED_BUFFER || cachedBytes + capacity > maxCachedBytes) return
    cached.add(buffer)
    cachedBytes += capacity
  }

  /** Lets go of buffers, the largest first, until at most [keepBytes] are kept. */
  @Synchronized
  fun trim(keepBytes: Long) {
    if (cachedBytes <= keepBytes) return
    cached.sortBy { it.capacity() }
    while (cachedBytes > keepBytes) cachedBytes -= cached.removeAt(cached.size - 1).capacity()
  }
}

/** The process's limit on open descriptors (its soft limit), or null where it cannot be read. */
private fun descriptorLimit(): Long? = try {
  File("/proc/self/limits").readLines().firstOrNull { it.startsWith("Max open files") }
    ?.trim()?.split(Regex("\\s{2,}"))?.getOrNull(1)?.toLongOrNull()
} catch (_: Exception) {
  null
}

/** [configured], or less where the process's descriptor [limit] would not leave room for others. */
internal fun connectionCap(configured: Int, limit: Long?): Int {
  if (limit == null) return configured
  val share = (limit - maxOf(MIN_RESERVED_DESCRIPTORS, limit / 8)) / 2
  return maxOf(1L, minOf(configured.toLong(), share)).toInt()
}

private fun announcesBody(request: RequestHead) = request.headers.any { (name, value) ->
  name.equals("Transfer-Encoding", ignoreCase = true) || (name.equals("Content-Length", ignoreCase = true) && value != "0")
}

/** A callback's own failure touches nothing else. */
private fun report(callback: AnswerCallback, error: Throwable?) {
  guarded { callback.done(error) }
}

private inline fun guarded(action: () -> Unit) {
  try {
    action()
  } catch (_: Throwable) {
  }
}

private fun closeQuietly(socket: SocketChannel, reset: Boolean = false) {
  if (reset) {
    // What is still queued for a dropped client goes nowhere: the system frees it at once.
    guarded { socket.setOption(StandardSocketOptions.SO_LINGER, 0) }
  }
  guarded { socket.close() }
}
