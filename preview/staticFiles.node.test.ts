/*
 * Checks over real HTTP which request paths the static handler answers and which it refuses, using
 * a temporary folder tree whose links point both inside and outside the root. The setup builds the
 * tree and starts one server on it; the table of cases then sends one request per row and changes
 * nothing, so the rows do not depend on their order. The teardown closes the server before it
 * deletes the tree.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { request } from 'orbisk/testing/rawHttp';
import { serveStatic } from './staticFiles';

let dir: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
  const root = path.join(dir, 'root');
  mkdirSync(path.join(root, 'inner'), { recursive: true });
  mkdirSync(path.join(dir, 'outside'));
  writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  writeFileSync(path.join(dir, 'outside', 'key.txt'), 'key');
  writeFileSync(path.join(root, 'inner', 'app.js'), 'app');
  symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'secret.txt'));
  symlinkSync(path.join(dir, 'outside'), path.join(root, 'linked'));
  symlinkSync(path.join(root, 'inner', 'app.js'), path.join(root, 'alias.js'));
  // A root that is itself reached through a link serves what is under it.
  symlinkSync(root, path.join(dir, 'root-link'));

  const files = serveStatic(path.join(dir, 'root-link'));
  server = createServer((req, res) => void files(req, res));
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('the static file server', () => {
  it.each([
    ['a file', '/inner/app.js', 200],
    ['a link to a file inside the root', '/alias.js', 200],
    ['a link to a file outside the root', '/secret.txt', 404],
    ['a file under a link to a folder outside', '/linked/key.txt', 404],
    ['a climb out of the root', '/../secret.txt', 404],
    ['an escaped climb', '/%2e%2e/%2e%2e/secret.txt', 404],
  ])('answers %s', async (_, target, status) => {
    const answer = await request(port, target);
    expect(answer.status).toBe(status);
    // The body is checked as well: exactly "app" for a 200, the refusal text for a 404.
    expect(answer.body.toString()).toMatch(status === 200 ? /^app$/ : /Not found/);
  });
});
