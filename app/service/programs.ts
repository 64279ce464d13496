// The real runner of Windows programs: an argument array, no shell, no window, stdin closed.
import { spawn } from 'node:child_process';
import { programError, type Programs } from '../main/platform.js';

export const realPrograms: Programs = {
  run(file, args, o) {
    // Node refuses a batch file without a shell, and a shell would read the arguments again.
    if (/\.(cmd|bat)$/i.test(file)) return Promise.reject(programError(`${file}: batch files are run through cmd.exe /c`, null));
    return new Promise((resolve, reject) => {
      const env: Record<string, string | undefined> = { ...process.env, ...o.env };
      // The service runs in Node mode through this variable; a program it starts must not inherit it.
      delete env.ELECTRON_RUN_AS_NODE;
      let out = '';
      let err = '';
      let timedOut = false;
      let child;
      try {
        child = spawn(file, [...args], { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'], env });
      } catch (e) {
        return reject(programError((e as Error).message, null));
      }
      child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
      child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
      // Settled at once: a grandchild still holding the pipes would keep 'close' waiting.
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill();
        child.stdout.destroy();
        child.stderr.destroy();
        reject(programError(`timed out. ${(err || out).trim()}`.trim(), null));
      }, o.timeoutMs);
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(programError((err.trim() || out.trim() || e.message).trim(), null));
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        if (timedOut) return;
        if (code === 0) return resolve(out);
        reject(programError(err.trim() || out.trim() || `exit code ${code}`, code));
      });
    });
  },
};
