import { loopbackServerModule, type LoopbackServerModule } from 'loopback-server';

import { loopbackAddress, type BindLoopback, type LoopbackServer } from './loopback.types';
import { BufferedResponse, RequestQueue, type Answer, type FileAnswer } from './response';

type Settle = { resolve: () => void; reject: (error: Error) => void };

/**
 * Loopback servers of the native module: the Kotlin core parses requests and writes answers on
 * its own thread; requests come here as events and answers go back as typed arrays.
 */
export function nativeLoopback(native: () => LoopbackServerModule): BindLoopback {
  const servers = new Map<number, RequestQueue>();
  // Servers whose thread ended by itself: closed already, nothing to ask of the module.
  const ended = new Set<number>();
  const answers = new Map<string, Settle>();
  let listening = false;

  /** Hands an answer to the module by `hand`; settles as the module tells of its outcome. */
  const answering = (
    server: number,
    request: number,
    hand: (module: LoopbackServerModule) => void,
  ) =>
    new Promise<void>((resolve, reject) => {
      const key = `${server}/${request}`;
      answers.set(key, { resolve, reject });
      try {
        hand(native());
      } catch (error) {
        answers.delete(key);
        reject(error as Error);
      }
    });
  const send = (server: number, request: number, { statusCode, headers, body }: Answer) =>
    answering(server, request, (module) =>
      module.respond(server, request, statusCode, headers.flat(), body),
    );
  // The file's bytes never come to JavaScript: the server reads them as they go out.
  const sendFile = (server: number, request: number, { statusCode, headers, file }: FileAnswer) =>
    answering(server, request, (module) =>
      module.respondFile(server, request, statusCode, headers.flat(), file.path),
    );

  const listenOnce = (module: LoopbackServerModule) => {
    if (listening) return;
    listening = true;
    module.addListener('onRequest', ({ server, request, method, uri }) => {
      servers.get(server)?.deliver({
        method,
        uri,
        response: new BufferedResponse(
          (answer) => send(server, request, answer),
          (answer) => sendFile(server, request, answer),
        ),
      });
    });
    module.addListener('onAnswered', ({ server, request, ok, error }) => {
      const key = `${server}/${request}`;
      const waiting = answers.get(key);
      answers.delete(key);
      if (ok) waiting?.resolve();
      else waiting?.reject(new Error(error ?? 'The answer could not be sent'));
    });
    module.addListener('onClosed', ({ server }) => {
      servers.delete(server);
      ended.add(server);
    });
  };

  return async (port = 0) => {
    const module = native();
    listenOnce(module);
    const bound = await module.bind(port);
    const queue = new RequestQueue();
    servers.set(bound.server, queue);
    let closing: Promise<void> | undefined;
    const server: LoopbackServer = {
      address: loopbackAddress,
      port: bound.port,
      listen: (handler) => queue.listen(handler),
      close: () =>
        (closing ??= ended.delete(bound.server)
          ? Promise.resolve()
          : module.close(bound.server).finally(() => servers.delete(bound.server))),
    };
    return server;
  };
}

/** Loopback server on Android: the native module's Kotlin core. */
export const bindLoopback: BindLoopback = nativeLoopback(loopbackServerModule);
