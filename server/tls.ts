import { createPrivateKey, X509Certificate } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unwatchFile,
  watchFile,
  writeFileSync,
} from "node:fs";
import { homedir, hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import selfsigned from "selfsigned";

/** A certificate and its private key, as PEM texts. */
export interface Pem {
  cert: string;
  key: string;
}

const DAY = 86_400_000;
// Browsers refuse server certificates valid for longer than 825 days, even ones a person accepted.
const VALID_DAYS = 800;
// A certificate this close to its end is made again at start, so it never lapses while running.
const RENEW_DAYS = 30;

/** True for an address only this machine can reach, which browsers treat as a secure page over HTTP. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h) || h === "::ffff:127.0.0.1";
}

/** True for an address that stands for every interface. */
export function isAnyAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "");
  return h === "0.0.0.0" || h === "::" || h === "";
}

/**
 * Where the post box keeps what it makes for itself (its certificate): TORVYN_STATE_DIR, else the XDG
 * state directory, else ~/.local/state; never inside the repository.
 */
export function stateDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TORVYN_STATE_DIR) return env.TORVYN_STATE_DIR;
  const base = env.XDG_STATE_HOME || join(homedir(), ".local", "state");
  return join(base, "torvyn-chat");
}

/**
 * The addresses a certificate for `host` must name: that address, or every interface's address when it
 * listens on all of them, and the machine's host name.
 */
export function namesFor(host: string): { ips: string[]; dns: string[] } {
  const h = host.replace(/^\[|\]$/g, "");
  const ips = isAnyAddress(h)
    ? Object.values(networkInterfaces())
        .flat()
        .filter((i) => i !== undefined && !i.internal && !i.address.startsWith("fe80:"))
        .map((i) => i!.address)
    : /^[\d.]+$|:/.test(h)
      ? [h]
      : [];
  const dns = [...new Set([hostname(), ...(ips.length === 0 && h ? [h] : [])].filter((n) => n))];
  return { ips: [...new Set(ips)], dns };
}

/** The SHA-256 fingerprint of a certificate, as browsers show it (pairs of hex digits and colons). */
export function fingerprint(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

function covers(cert: X509Certificate, names: { ips: string[]; dns: string[] }, now: number): boolean {
  if (Date.parse(cert.validTo) - now < RENEW_DAYS * DAY) return false;
  return (
    names.ips.every((ip) => cert.checkIP(ip) !== undefined) &&
    names.dns.every((n) => cert.checkHost(n, { subject: "never" }) !== undefined)
  );
}

/**
 * The self-signed certificate kept in `dir` when it still names every one of `names` and has a month or
 * more to run; otherwise a new one, kept there in its place (the key readable by this user only).
 */
export async function selfSignedFor(
  names: { ips: string[]; dns: string[] },
  dir: string,
  now = Date.now(),
): Promise<Pem & { made: boolean }> {
  const certFile = join(dir, "self-signed-cert.pem");
  const keyFile = join(dir, "self-signed-key.pem");
  try {
    const kept = { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") };
    if (covers(new X509Certificate(kept.cert), names, now)) return { ...kept, made: false };
  } catch {
    // None yet, or unreadable: a new one is made below.
  }
  const made = await selfsigned.generate(
    [{ name: "commonName", value: names.ips[0] ?? names.dns[0] ?? "localhost" }],
    {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notBeforeDate: new Date(now - DAY),
      notAfterDate: new Date(now + VALID_DAYS * DAY),
      extensions: [
        { name: "basicConstraints", cA: false, critical: true },
        { name: "keyUsage", digitalSignature: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: [
            ...names.ips.map((ip) => ({ type: 7 as const, ip })),
            ...names.dns.map((value) => ({ type: 2 as const, value })),
          ],
        },
      ],
    },
  );
  // Ending each with a line break, as PEM files do, so they can be joined into one for a proxy.
  const cert = `${made.cert.trimEnd()}\n`;
  const key = `${made.private.trimEnd()}\n`;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Written aside and renamed, so a stop halfway never leaves a key without its certificate.
  writeFileSync(`${keyFile}.new`, key, { mode: 0o600 });
  chmodSync(`${keyFile}.new`, 0o600);
  writeFileSync(`${certFile}.new`, cert);
  renameSync(`${keyFile}.new`, keyFile);
  renameSync(`${certFile}.new`, certFile);
  return { cert, key, made: true };
}

/**
 * Reads a certificate and key from their files, checking that they belong together.
 * @throws Error with a sentence for whoever starts the post box.
 */
export function readPem(certFile: string, keyFile: string): Pem {
  let pem: Pem;
  try {
    pem = { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") };
  } catch (e) {
    throw new Error(`TLS_CERT and TLS_KEY must be readable PEM files: ${(e as Error).message}`);
  }
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem.cert);
  } catch {
    throw new Error(`TLS_CERT (${certFile}) is not a PEM certificate.`);
  }
  try {
    if (!cert.checkPrivateKey(createPrivateKey(pem.key)))
      throw new Error(`TLS_KEY (${keyFile}) is not the key of the certificate in TLS_CERT.`);
  } catch (e) {
    if ((e as Error).message.startsWith("TLS_KEY")) throw e;
    throw new Error(`TLS_KEY (${keyFile}) is not a PEM private key.`);
  }
  return pem;
}

/**
 * Calls `changed` with the certificate and key each time either file changes and the two read back as a
 * matching pair (a renewal may write one before the other; the pair is taken once both are there).
 * `failed` hears why a changed pair was not taken; the one in use stays. Returns the stop.
 */
export function watchPem(
  certFile: string,
  keyFile: string,
  changed: (pem: Pem) => void,
  failed: (why: string) => void,
  intervalMs = 2_000,
): () => void {
  // Polled rather than watched for events: a renewal usually replaces the file (a new inode, often
  // through a symbolic link), which an inotify watch on the old one never hears.
  let last = "";
  try {
    last = readFileSync(certFile, "utf8") + readFileSync(keyFile, "utf8");
  } catch {
    // Read again on the first change.
  }
  const look = () => {
    let pem: Pem;
    try {
      pem = readPem(certFile, keyFile);
    } catch (e) {
      failed((e as Error).message);
      return;
    }
    if (pem.cert + pem.key === last) return;
    last = pem.cert + pem.key;
    changed(pem);
  };
  for (const f of [certFile, keyFile]) watchFile(f, { interval: intervalMs, persistent: false }, look);
  return () => {
    for (const f of [certFile, keyFile]) unwatchFile(f, look);
  };
}
