import type { PageScript } from '../webview/pageScript.types';
import type { HTMLBuilderOptions } from '../html_builder';

/** One request as the loopback server received it. */
export interface LoopbackRequest {
  /** The request method, e.g. "GET". */
  readonly method: string;
  /** The request target as received: path and query, e.g. "/nothing?a=b". */
  readonly uri: string;
  /** The answer to this request; nothing is sent before it is closed or redirected. */
  readonly response: LoopbackResponse;
}

/** The answer to one request, held whole in memory and written in one piece. */
export interface LoopbackResponse {
  /** Status code; 200 unless set. */
  statusCode: number;
  /** Adds a header; headers go out in the order they were added. */
  addHeader(name: string, value: string): void;
  /** Adds body bytes. */
  add(bytes: Uint8Array): void;
  /**
   * Sends status, headers and body. Completes once the answer is handed to the connection;
   * fails when it cannot be (the connection is gone, or the response was already sent).
   */
  close(): Promise<void>;
  /** Answers 302 with a Location header holding `location`, without a body, and closes. */
  redirect(location: string): Promise<void>;
  /**
   * Sends status, headers and the content of `file` as the body, which the server reads a chunk
   * at a time as the client takes it, never whole; instead of `close`. Only servers that read
   * files themselves have it (the phone's). Fails when the file cannot be read whole.
   */
  sendFile?(file: LocalFile): Promise<void>;
}

/** A file in the device's file system, for a server that sends it itself. */
export interface LocalFile {
  /** Its path, as the server opens it. */
  readonly path: string;
  /** Its length in bytes, when it was looked at. */
  readonly size: number;
}

export type LoopbackHandler = (request: LoopbackRequest) => void;

/** An HTTP server bound to the IPv4 loopback interface. */
export interface LoopbackServer {
  /** The bound address in numeric form: "127.0.0.1". */
  readonly address: string;
  /** The bound port. */
  readonly port: number;
  /** Where the viewer page is served, when that is not "http://" + address + ":" + port + "/". */
  readonly pageAddress?: string;
  /** Hands every request to `handler`, those that came in before this call included. */
  listen(handler: LoopbackHandler): void;
  /**
   * Takes the viewer's current fields, for a server that answers the viewer's requests from them
   * itself where it can (the static web build's worker). Requests it cannot answer so still go
   * to the handler; servers without this method hand every request to it.
   */
  serve?(fields: ViewerFields): void;
  /**
   * Whether the server answers the viewer script from a copy of its own: the viewer then never
   * reads the script for it.
   */
  readonly keepsScript?: boolean;
  /**
   * Stops listening and drops every open connection at once, answers in flight included.
   * Completes when the port is released.
   */
  close(): Promise<void>;
}

/** The viewer page's settings besides its template and model address. */
export type ViewerPageInputs = Omit<HTMLBuilderOptions, 'pageTemplate' | 'src'>;

/** What a viewer's answers are made from, as its state holds it now. */
export interface ViewerFields {
  /** The page template's text. */
  template: string;
  inputs: ViewerPageInputs;
  pageScript: PageScript | undefined;
  /** The model source the server started with, in its text form. */
  source: string;
  /** The viewer script's bytes, once read. */
  script: Uint8Array | undefined;
}

/** The address a web view loads the viewer page of `server` from. */
export function pageAddressOf(server: LoopbackServer): string {
  return server.pageAddress ?? `http://${server.address}:${server.port}/`;
}

/** The IPv4 loopback address every viewer binds to. */
export const loopbackAddress = '127.0.0.1';

/** Binds a new server on 127.0.0.1; port 0 lets the system pick a free one. */
export type BindLoopback = (port?: number) => Promise<LoopbackServer>;
