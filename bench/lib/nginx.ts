// nginx as the second anchor: one worker, keep-alive to the engine, when Debian's nginx is installed.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * Port 0 lets the kernel choose. The promise resolves only after the probe socket is closed, so
 * that nginx can bind the port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

/**
 * Tries the usual paths first, then PATH; an empty string means not installed, which startNginx
 * turns into null.
 */
export function nginxBinary(): string {
  for (const p of ["/usr/sbin/nginx", "/usr/bin/nginx"]) if (fs.existsSync(p)) return p;
  const r = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : "";
}

export async function startNginx(enginePort: number): Promise<{ port: number; close(): void } | null> {
  const bin = nginxBinary();
  if (!bin) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qir-bench-nginx-"));
  const port = await freePort();
  // `daemon off` keeps nginx a direct child, so the later signal reaches it. The pid, log and temp
  // paths all lie in the private folder. Upstream keep-alive needs both HTTP/1.1 and the cleared
  // Connection header.
  const conf = `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 4096; }
http {
  access_log off;
  keepalive_requests 10000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream engine { server 127.0.0.1:${enginePort}; keepalive 128; keepalive_requests 10000000; }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 80m;
    client_body_buffer_size 80m;
    location / {
      proxy_pass http://engine;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }
}
`;
  fs.writeFileSync(path.join(dir, "nginx.conf"), conf);
  const proc: ChildProcess = spawn(bin, ["-p", dir, "-c", path.join(dir, "nginx.conf")], { stdio: "ignore" });
  // Polls until the port accepts: up to 100 tries, 50 ms apart, about 5 seconds.
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((r) => {
      const s = net.connect(port, "127.0.0.1", () => (s.destroy(), r(true)));
      s.on("error", () => r(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    close() {
      // SIGQUIT is nginx's graceful stop, so the folder it still uses is removed half a second
      // later.
      proc.kill("SIGQUIT");
      setTimeout(() => fs.rmSync(dir, { recursive: true, force: true }), 500).unref();
    },
  };
}
