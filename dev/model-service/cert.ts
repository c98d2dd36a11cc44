// A self-signed certificate for 127.0.0.1 and localhost, made on the spot with openssl, so the
// stand-ins can serve HTTPS without any certificate checked into the repository.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { run } from "../../app/desktop/lib/exec";

export interface Pem {
  key: string;
  cert: string;
}

export async function selfSignedCert(): Promise<Pem> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qir-cert-"));
  const keyFile = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  try {
    const r = await run(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyFile,
        "-out",
        certFile,
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { timeoutMs: 20_000 },
    );
    if (!r.ok) throw new Error(`openssl failed: ${r.error ?? ""} ${r.stderr}`.trim());
    return { key: fs.readFileSync(keyFile, "utf8"), cert: fs.readFileSync(certFile, "utf8") };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
