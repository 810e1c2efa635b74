import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { builtAllowedOrigins, webDirFor } from './harness';

export interface SignInProvider {
  /** Its origin, as the web build lists it in its allowed origins. */
  origin: string;
  close(): void;
}

/**
 * A sign-in provider for the web build that lists one, on a second loopback port: it
 * answers /authorize with a redirect (`redirectStatus`) and /script with a page that
 * navigates by script, each to the address named in "to", and /frame with a page to put in
 * a portal page as a foreign frame (a POST to its parent, a navigation of it, a window
 * open, each after a tap). The origin is built into the
 * app, so the port of the last such build is taken again when it is free and the build is
 * reused; otherwise a new port, and a new build.
 */
export async function startSignInProvider(redirectStatus: 302 | 303): Promise<SignInProvider> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://provider');
    const to = url.searchParams.get('to') ?? '';
    if (url.pathname === '/authorize') {
      res.writeHead(redirectStatus, { Location: to, 'Content-Length': '0' });
      res.end();
      return;
    }
    if (url.pathname === '/frame') {
      // A frame of this origin inside a portal page, with what it can do to that page.
      const frame = `<!doctype html><form method="post" target="_parent"><button>Post</button></form>
        <button id="parent">Parent</button><button id="open">Open</button>
        <script>
          var to = new URLSearchParams(location.search).get('to');
          document.forms[0].action = new URLSearchParams(location.search).get('action') || to;
          document.getElementById('parent').onclick = function () { parent.location.href = to; };
          document.getElementById('open').onclick = function () { window.open(to); };
        </script>`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(frame);
      return;
    }
    const body = `<!doctype html><p>Signing you in…</p><script>location.replace(${JSON.stringify(to)})</script>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  const listen = (port: number) =>
    new Promise<number | undefined>((resolve) => {
      const failed = () => resolve(undefined);
      server.once('error', failed);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', failed);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const built = builtAllowedOrigins(webDirFor({ allowedOrigins: 'x' }));
  const port = (built && (await listen(Number(new URL(built).port)))) || (await listen(0));
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}
