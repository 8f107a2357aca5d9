// Static files: the built app and the service's pictures, served safely with proper headers.
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_SIGNATURE, startTestService } from './serviceFixture';
import type { TestService } from './serviceFixture';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
  symlinkSync(join(svc.dir, 'outside.txt'), join(svc.dir, 'dist', 'link.txt'));
});
afterAll(() => svc.close());

describe('the built app', () => {
  it('serves index.html at / , checked again on every load', async () => {
    const page = await svc.get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.text).toContain('<title>app</title>');
    const again = await svc.get('/', { 'If-None-Match': String(page.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('lets hashed bundles be cached for good', async () => {
    const js = await svc.get('/assets/main-B3xk9QaZ.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.headers['cache-control']).toContain('immutable');
    expect(js.headers.etag).toBeTruthy();
  });
});

describe('page headers', () => {
  it.each([
    ['the app', '/', true],
    ['the app by its file name', '/index.html', true],
    ['the sign-up page', '/broadcast/', true],
    ['a bundle', '/assets/main-B3xk9QaZ.js', false],
    ['a picture', '/static/news/01.png', false],
  ])('%s: framed by no foreign page, no referrer sent (%s)', async (_name, path, page) => {
    const got = await svc.get(path);
    expect(got.status).toBe(200);
    const headers = [got.headers['x-frame-options'], got.headers['referrer-policy'], got.headers['content-security-policy']];
    if (!page) return expect(headers).toEqual([undefined, undefined, undefined]);
    expect(headers.slice(0, 2)).toEqual(['DENY', 'no-referrer']);
    const policy = String(headers[2]).split('; ');
    expect(policy).toEqual(expect.arrayContaining(["frame-ancestors 'none'", "script-src 'self' 'wasm-unsafe-eval'", "worker-src 'self' blob:", "manifest-src 'self'"]));
  });
});

describe("a page's own policy", () => {
  const policyOf = async (path: string): Promise<string> => String((await svc.get(path)).headers['content-security-policy']);

  it('is sent as the header, with what only a header can say, and read again when the page changes', async () => {
    const page = join(svc.dir, 'dist', 'own.html');
    const write = (scripts: string): void => writeFileSync(page,
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' ${scripts}"><title>own</title>`);
    write("'sha256-AAAA'");
    expect(await policyOf('/own.html')).toBe("default-src 'self'; script-src 'self' 'sha256-AAAA'; frame-ancestors 'none'");
    // A rebuilt page names another script; the header follows at once. The size changes too, so
    // that a file system with coarse times still tells the two apart.
    write("'sha256-BBBBBBBB'");
    expect(await policyOf('/own.html')).toBe("default-src 'self'; script-src 'self' 'sha256-BBBBBBBB'; frame-ancestors 'none'");
  });

  it("is the service's default for a page that states none", async () => {
    expect(await policyOf('/')).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(await policyOf('/')).not.toContain('sha256');
  });
});

describe('pictures and style sheets', () => {
  it('serves PNGs and CSS with their types', async () => {
    const png = await svc.get('/static/news/01.png');
    expect(png.status).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(Number(png.headers['content-length'])).toBe(png.body.length);
    const head = await svc.get('/static/news/01.png', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    const css = await svc.get('/static/smileys/smileys.css');
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
  });
});

describe('refused paths', () => {
  it.each([
    '/static/../server.ts',
    '/static/%2e%2e/server.ts',
    '/static/..%2fserver.ts',
    '/static/%2e%2e%2f%2e%2e%2fpackage.json',
    '/static/news/..%5c..%5cserver.ts',
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/%2e%2e/%2e%2e/outside.txt',
    '/.env',
    '/%2eenv',
    '/link.txt',
    '/static/news/%00.png',
    '/static/%zz',
    '/static/',
    '/static//news/01.png',
    '/static/news',
    '/missing.html',
  ])('%s gives 404 and nothing of the file', async (path) => {
    const reply = await svc.get(path);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toMatch(/outside|SECRET|startService|"name"/);
  });

  it('allows only GET and HEAD', async () => {
    const reply = await svc.get('/index.html', {}, 'PUT');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});

describe('upgrades', () => {
  it('closes a WebSocket upgrade that no server takes', async () => {
    const { request } = await import('node:http');
    const closed = await new Promise<boolean>((resolve) => {
      const req = request({
        host: '127.0.0.1', port: svc.port, path: '/nothing-here',
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
      });
      req.on('upgrade', () => resolve(false));
      req.on('response', () => resolve(false));
      req.on('error', () => resolve(true));
      req.end();
    });
    expect(closed).toBe(true);
    expect((await svc.get('/')).status).toBe(200);
  });
});
