/**
 * Whether an update description offers a version to install. The phone shell is handed the description's
 * SHA-256 to check the package against, so a description that does not carry a well-formed one offers
 * nothing; and where the build names a release key, a description is believed only when it is signed by
 * it, so that whoever can change the files on the server still can't offer a package of their own.
 */

/** The description the post box serves at "/sondrel.json". */
export interface UpdateOffer {
  versionCode: number;
  versionName: string;
  sha256: string;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** What a signature covers: the version and the package's hash, so neither can be swapped alone. */
export const signedText = (d: { versionCode: number; sha256: string }) => `${d.versionCode}:${d.sha256}`;

function bytes(b64: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const s = atob(b64.replace(/-/g, "+").replace(/_/g, "/"));
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

async function signedBy(key: string, sig: string, text: string): Promise<boolean> {
  const k = bytes(key);
  const s = bytes(sig);
  if (k?.length !== 32 || s?.length !== 64) return false;
  try {
    const pub = await crypto.subtle.importKey("raw", k, { name: "Ed25519" }, false, ["verify"]);
    return await crypto.subtle.verify({ name: "Ed25519" }, pub, s, new TextEncoder().encode(text));
  } catch {
    return false;
  }
}

/**
 * The update the description offers over the installed version, or none: its version must be greater,
 * its hash 64 lower-case hexadecimal characters, and, with a release key, its `sig` (base64) a valid
 * Ed25519 signature of "{versionCode}:{sha256}" by that key.
 */
export async function offerOf(
  desc: unknown,
  installed: number,
  releaseKey = "",
): Promise<UpdateOffer | undefined> {
  if (typeof desc !== "object" || desc === null) return undefined;
  const d = desc as Record<string, unknown>;
  const { versionCode, versionName, sha256, sig } = d;
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode) || versionCode <= installed)
    return undefined;
  if (typeof sha256 !== "string" || !HEX64.test(sha256)) return undefined;
  const offer: UpdateOffer = {
    versionCode,
    versionName: typeof versionName === "string" && versionName ? versionName : String(versionCode),
    sha256,
  };
  if (releaseKey && (typeof sig !== "string" || !(await signedBy(releaseKey, sig, signedText(offer)))))
    return undefined;
  return offer;
}
