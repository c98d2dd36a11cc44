// The engine log is a fixed name in the shared temp folder, where anyone may have put a file or a link
// first. It is opened without following links, created owner-only, and used only when it is a regular
// file of this user; otherwise the engine runs without it.
import fs from "node:fs";

export interface EngineLogFile {
  write(text: string): void;
  close(): void;
}

export function openEngineLog(file: string): { log: EngineLogFile | null; error?: string } {
  let fd: number;
  try {
    fd = fs.openSync(
      file,
      fs.constants.O_WRONLY |
        fs.constants.O_APPEND |
        fs.constants.O_CREAT |
        fs.constants.O_NOFOLLOW |
        // a FIFO planted under the name must not block the shell
        fs.constants.O_NONBLOCK,
      0o600,
    );
  } catch (err) {
    return { log: null, error: (err as Error).message };
  }
  try {
    const st = fs.fstatSync(fd);
    const uid = process.getuid?.();
    if (!st.isFile()) throw new Error("not a regular file");
    // a second name for the file (a hard link someone made to another file) is refused as well
    if (st.nlink > 1) throw new Error("has more than one name");
    if (uid !== undefined && st.uid !== uid) throw new Error("owned by another user");
    if ((st.mode & 0o777) !== 0o600) fs.fchmodSync(fd, 0o600);
  } catch (err) {
    fs.closeSync(fd);
    return { log: null, error: (err as Error).message };
  }
  let open = true;
  return {
    log: {
      write(text) {
        if (!open) return;
        try {
          fs.writeSync(fd, text);
        } catch {
          /* a full disk must not stop the engine */
        }
      },
      close() {
        if (!open) return;
        open = false;
        try {
          fs.closeSync(fd);
        } catch {
          /* already gone */
        }
      },
    },
  };
}
