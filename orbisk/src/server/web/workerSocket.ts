// In the browser: the preview relay's WebSocket, held by a worker of its own.
import type { RelaySocket } from '../loopback.web';

/** What the worker tells the page about its socket. */
type SocketEvent =
  | { event: 'open' }
  | { event: 'message'; data: string | ArrayBuffer }
  | { event: 'close' }
  | { event: 'error' };

/** The part of a browser `Worker` the socket uses. */
export interface SocketWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: SocketEvent }) => void) | null;
  terminate(): void;
}

// The worker's first message is the address; then a string or bytes is a frame to send, and
// null closes. Plain script: the worker has no module system and no bundler helpers.
const workerSource = `
let socket;
onmessage = ({ data }) => {
  if (socket === undefined) {
    socket = new WebSocket(data);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => postMessage({ event: 'open' });
    socket.onmessage = ({ data }) =>
      postMessage({ event: 'message', data }, typeof data === 'string' ? [] : [data]);
    socket.onerror = () => postMessage({ event: 'error' });
    socket.onclose = () => postMessage({ event: 'close' });
  } else if (data === null) {
    socket.close();
  } else {
    socket.send(data);
  }
};
`;

const startWorker = (): SocketWorker =>
  new Worker(
    URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })),
  ) as unknown as SocketWorker;

/**
 * A WebSocket to `address` whose frames go through a worker: a large answer goes out at the
 * network's pace, not at that of the page's main thread, which the viewer's frame shares and
 * keeps busy while it loads. A binary frame is handed over to the worker: its bytes are not
 * the sender's any more.
 */
export function workerSocket(address: string, start = startWorker): RelaySocket {
  const worker = start();
  const socket: RelaySocket = {
    binaryType: 'arraybuffer',
    send: (data) => {
      if (typeof data === 'string') worker.postMessage(data);
      else worker.postMessage(data, [data.buffer as ArrayBuffer]);
    },
    close: () => worker.postMessage(null),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  worker.onmessage = ({ data }) => {
    switch (data.event) {
      case 'open':
        socket.onopen?.();
        break;
      case 'message':
        socket.onmessage?.({ data: data.data });
        break;
      case 'error':
        socket.onerror?.();
        break;
      case 'close':
        worker.terminate();
        socket.onclose?.();
        break;
    }
  };
  worker.postMessage(address);
  return socket;
}
