import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './testing';

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasOpenssl())('https', () => {
  it('serves over TLS when a certificate and key are given', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dorv-tls-'));
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const server = await startServer({ tlsCertFile: cert, tlsKeyFile: key });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>((resolve, reject) => {
        get(`${server.url}/config.json`, { ca: readFileSync(cert) }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ body: text, hsts: res.headers['strict-transport-security'] }));
        }).on('error', reject);
      });
      expect(JSON.parse(body)).toMatchObject({ baseUrl: '' });
      expect(hsts).toBe('max-age=31536000; includeSubDomains');
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
