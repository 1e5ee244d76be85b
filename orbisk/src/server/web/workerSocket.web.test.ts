import { workerSocket, type SocketWorker } from './workerSocket';

class FakeWorker implements SocketWorker {
  posted: { message: unknown; transfer?: Transferable[] }[] = [];
  onmessage: SocketWorker['onmessage'] = null;
  terminated = false;

  postMessage(message: unknown, transfer?: Transferable[]) {
    this.posted.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  tell(data: Parameters<NonNullable<SocketWorker['onmessage']>>[0]['data']) {
    this.onmessage?.({ data });
  }
}

function opened() {
  const worker = new FakeWorker();
  // The address is posted during this call, before any callback below is set, so it is the first
  // entry in `posted`.
  const socket = workerSocket('ws://127.0.0.1:8080/relay', () => worker);
  const seen: string[] = [];
  socket.onopen = () => seen.push('open');
  socket.onmessage = ({ data }) => seen.push(`message ${String(data)}`);
  socket.onerror = () => seen.push('error');
  socket.onclose = () => seen.push('close');
  return { worker, socket, seen };
}

describe('the relay socket held by a worker', () => {
  it('gives the worker the address first, then each frame; bytes are handed over', () => {
    const { worker, socket } = opened();
    const frame = new Uint8Array([1, 2, 3]);
    socket.send('{"type":"bind","id":1}');
    socket.send(frame);
    socket.close();
    expect(worker.posted).toEqual([
      { message: 'ws://127.0.0.1:8080/relay', transfer: undefined },
      { message: '{"type":"bind","id":1}', transfer: undefined },
      { message: frame, transfer: [frame.buffer] },
      { message: null, transfer: undefined },
    ]);
  });

  it("passes on the worker's socket events, and ends the worker when its socket closes", () => {
    const { worker, seen } = opened();
    worker.tell({ event: 'open' });
    worker.tell({ event: 'message', data: '{"type":"bound"}' });
    worker.tell({ event: 'error' });
    // An error alone must leave the worker running, because a WebSocket reports its close after
    // the error.
    expect(worker.terminated).toBe(false);
    worker.tell({ event: 'close' });
    expect(seen).toEqual(['open', 'message {"type":"bound"}', 'error', 'close']);
    expect(worker.terminated).toBe(true);
  });
});
