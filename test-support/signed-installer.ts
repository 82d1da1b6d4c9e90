// Installers for the update tests, made at test time: a minimal PE image, a publisher CA and
// a code-signing certificate made by openssl, and copies signed by osslsigncode. Nothing of
// it is kept in the repository.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A 1 KiB PE32 console image whose one section returns at once. */
export function minimalPe(): Buffer {
  const image = Buffer.alloc(0x400);
  image.write('MZ', 0, 'latin1');
  image.writeUInt32LE(0x40, 0x3c);
  image.write('PE\0\0', 0x40, 'latin1');
  // COFF header: i386, one section, optional header of 0xE0 bytes, executable 32-bit image
  const coff = 0x44;
  image.writeUInt16LE(0x14c, coff);
  image.writeUInt16LE(1, coff + 2);
  image.writeUInt16LE(0xe0, coff + 16);
  image.writeUInt16LE(0x0102, coff + 18);
  const opt = coff + 20;
  image.writeUInt16LE(0x10b, opt);
  image.writeUInt32LE(0x200, opt + 4); // size of code
  image.writeUInt32LE(0x1000, opt + 16); // entry point
  image.writeUInt32LE(0x1000, opt + 20); // base of code
  image.writeUInt32LE(0x400000, opt + 28); // image base
  image.writeUInt32LE(0x1000, opt + 32); // section alignment
  image.writeUInt32LE(0x200, opt + 36); // file alignment
  image.writeUInt16LE(6, opt + 40);
  image.writeUInt16LE(6, opt + 48);
  image.writeUInt32LE(0x2000, opt + 56); // size of image
  image.writeUInt32LE(0x200, opt + 60); // size of headers
  image.writeUInt16LE(3, opt + 68); // console
  image.writeUInt32LE(0x100000, opt + 72);
  image.writeUInt32LE(0x1000, opt + 76);
  image.writeUInt32LE(0x100000, opt + 80);
  image.writeUInt32LE(0x1000, opt + 84);
  image.writeUInt32LE(16, opt + 92); // data directories
  const section = opt + 0xe0;
  image.write('.text', section, 'latin1');
  image.writeUInt32LE(0x200, section + 8);
  image.writeUInt32LE(0x1000, section + 12);
  image.writeUInt32LE(0x200, section + 16);
  image.writeUInt32LE(0x200, section + 20);
  image.writeUInt32LE(0x60000020, section + 36);
  image[0x200] = 0xc3;
  return image;
}

export interface TestInstallers {
  dir: string;
  /** The publisher's CA, to trust. */
  publisherCa: string;
  unsigned: Buffer;
  signed: Buffer;
  /** Signed with a certificate of another CA. */
  otherSigner: Buffer;
}

function openssl(dir: string, ...args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
}

function authority(dir: string, name: string): void {
  openssl(dir, 'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}-ca.key`, '-out', `${name}-ca.pem`, '-subj', `/CN=${name} CA`, '-days', '30',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
  openssl(dir, 'req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`);
  writeFileSync(join(dir, 'ext.cnf'), 'extendedKeyUsage=codeSigning\nkeyUsage=digitalSignature\n');
  openssl(dir, 'x509', '-req', '-in', `${name}.csr`, '-CA', `${name}-ca.pem`, '-CAkey', `${name}-ca.key`, '-CAcreateserial', '-out', `${name}.pem`, '-days', '30', '-extfile', 'ext.cnf');
}

export function makeTestInstallers(): TestInstallers {
  const dir = mkdtempSync(join(tmpdir(), 'navro-installer-'));
  writeFileSync(join(dir, 'app.exe'), minimalPe());
  authority(dir, 'publisher');
  authority(dir, 'stranger');
  const sign = (name: string, out: string) =>
    execFileSync('osslsigncode', ['sign', '-certs', `${name}.pem`, '-key', `${name}.key`, '-in', 'app.exe', '-out', out], { cwd: dir, stdio: 'ignore' });
  sign('publisher', 'signed.exe');
  sign('stranger', 'other.exe');
  return {
    dir,
    publisherCa: join(dir, 'publisher-ca.pem'),
    unsigned: readFileSync(join(dir, 'app.exe')),
    signed: readFileSync(join(dir, 'signed.exe')),
    otherSigner: readFileSync(join(dir, 'other.exe')),
  };
}
