import { readFileSync } from 'node:fs';

/** Certificate and key files (PEM) for https. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The certificate and key of MAVESK_TLS_CERT_FILE and MAVESK_TLS_KEY_FILE, or none; a service that listens
 * beyond loopback (its address in the setting `hostSetting`) must have them.
 */
export function readTls(env: NodeJS.ProcessEnv, host: string, hostSetting: string): TlsFiles | undefined {
  const certFile = env.MAVESK_TLS_CERT_FILE?.trim() ?? '';
  const keyFile = env.MAVESK_TLS_KEY_FILE?.trim() ?? '';
  if ((certFile === '') !== (keyFile === '')) {
    throw new Error('MAVESK_TLS_CERT_FILE and MAVESK_TLS_KEY_FILE go together: give both or neither');
  }
  if (certFile !== '') return { certFile, keyFile };
  // Phones run the terminal only from a secure origin, and sign-ins and pairing tokens would cross the
  // shop's network in the clear.
  if (!isLoopbackHost(host)) {
    throw new Error(
      `${hostSetting} ${host} is reachable from other devices: give MAVESK_TLS_CERT_FILE and MAVESK_TLS_KEY_FILE too (https)`,
    );
  }
  return undefined;
}

/** Reads the certificate and key named by the settings, saying which file could not be read. */
export function loadTls(tls: TlsFiles | undefined): { cert: Buffer; key: Buffer } | undefined {
  if (!tls) return undefined;
  const read = (path: string, name: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`${name} ${path} cannot be read: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    }
  };
  return { cert: read(tls.certFile, 'MAVESK_TLS_CERT_FILE'), key: read(tls.keyFile, 'MAVESK_TLS_KEY_FILE') };
}
