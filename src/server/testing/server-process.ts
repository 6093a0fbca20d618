// The real server as a child process, started the way `npm run server` starts it.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const MAIN = join(root, 'src', 'server', 'main.ts');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
}

function start(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return { child, output: () => output, exited };
}

/** Runs `npm run server -- …args` to its end; its output. */
export async function runServerCommand(
  args: string[],
): Promise<{ code: number | string; output: string }> {
  const run = start(args);
  const code = await run.exited;
  return { code, output: run.output() };
}

/** Starts the server on a free port and waits for the line that says where it listens. */
export async function startServerProcess(args: string[]): Promise<ServerProcess> {
  const run = start(['--port', '0', ...args]);
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /Servidor Ostrel en (http:\/\/[^ ]+) \(/.exec(run.output());
      if (m) resolve(m[1]!);
    };
    run.child.stdout!.on('data', look);
    void run.exited.then((code) =>
      reject(new Error(`El servidor terminó (${code}) antes de escuchar:\n${run.output()}`)),
    );
  });
  return { url, ...run };
}
