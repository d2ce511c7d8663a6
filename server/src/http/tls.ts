import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** Names the certificate must cover: loopback plus every address of this machine. */
export function certificateNames(): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) if (!address.internal) names.add(address.address);
  }
  return [...names].sort();
}

/**
 * The self-signed key and certificate kept in `<dataDir>/tls/`; made on first use and made
 * again when the machine has gained an address the certificate does not cover.
 */
export async function ensureCertificate(
  dataDir: string,
  log: (message: string) => void,
): Promise<{ key: string; cert: string }> {
  const folder = join(dataDir, 'tls');
  const names = certificateNames();
  try {
    const [key, cert, covered] = await Promise.all([
      readFile(join(folder, 'key.pem'), 'utf8'),
      readFile(join(folder, 'cert.pem'), 'utf8'),
      readFile(join(folder, 'names.json'), 'utf8').then((text) => JSON.parse(text) as string[]),
    ]);
    if (names.every((name) => covered.includes(name))) return { key, cert };
  } catch {
    // Missing or unreadable: make a new one below.
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const pems = await generate([{ name: 'commonName', value: 'Fennick Warblet voice server' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          /^[\d.]+$|:/.test(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  const write = async (file: string, content: string) => {
    const temp = join(folder, `.${file}.tmp`);
    await writeFile(temp, content, { mode: 0o600 });
    await rename(temp, join(folder, file));
  };
  await write('key.pem', pems.private);
  await write('cert.pem', pems.cert);
  await write('names.json', JSON.stringify(names));
  log(`made a self-signed certificate for ${names.join(', ')} in ${folder}`);
  return { key: pems.private, cert: pems.cert };
}
