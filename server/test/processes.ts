// The publisher's server as a deploy runs it: compiled by tsc, started under plain node as its
// own process, for the tests that kill it or run two at once.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { buildPublisher } from '../../scripts/publisherBuild.ts';

const kRoot = join(import.meta.dirname, '..', '..');

/** Compiles the server into a folder of its own; returns its main file and what removes it. */
export function buildServer(): { main: string; remove(): void } {
  // Inside the project, so that the compiled files find its packages.
  mkdirSync(join(kRoot, 'node_modules', '.cache'), { recursive: true });
  const out = mkdtempSync(join(kRoot, 'node_modules', '.cache', 'publisher-build-'));
  return {
    main: buildPublisher(out),
    remove: () => rmSync(out, { recursive: true, force: true }),
  };
}

export interface ServerProcess {
  /** The server's address, ending in "/". */
  base: string;
  child: ChildProcess;
  /** What it printed: its start lines, then the message of each log entry but the requests'. */
  output: string[];
  /** Resolves with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

/** A line of the server's output as the tests read it: a log entry by its message, none for a request's. */
function message(line: string): string[] {
  if (!line.startsWith('{')) return [line];
  // The requests' lines, most of all under load, are known without parsing them.
  if (line.includes('"msg":"request"')) return [];
  try {
    const entry = JSON.parse(line) as { msg?: unknown };
    if (entry.msg === 'request') return [];
    return typeof entry.msg === 'string' ? [entry.msg] : [line];
  } catch {
    return [line];
  }
}

/**
 * Starts the compiled server with `env`, under the command `under` when given (such as unshare);
 * resolves once it says where it listens.
 */
export function startServer(
  main: string,
  env: Record<string, string>,
  { under = [] }: { under?: readonly string[] } = {},
): Promise<ServerProcess> {
  const [command = '', ...args] = [...under, process.execPath, main];
  const child = spawn(command, args, {
    cwd: kRoot,
    env: { PATH: process.env.PATH, PUBLISHER_PORT: '0', PUBLISHER_RATE_LIMIT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) =>
    child.once('close', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    let text = '';
    const take = (chunk: Buffer): void => {
      text += chunk.toString();
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      output.push(...lines.flatMap(message));
      const line = output.find((line) => line.startsWith("Publisher's server at "));
      const base = line?.split(' ')[3];
      if (base !== undefined) resolve({ base, child, output, exited });
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    void exited.then((code) =>
      reject(new Error(`The server ended (${code}) before it listened:\n${output.join('\n')}`)),
    );
  });
}

/**
 * The server's own process id: its child's, or, under a command that forks it (unshare --fork
 * ignores SIGTERM), that command's child's.
 */
function serverPid(server: ServerProcess): number | undefined {
  const { pid } = server.child;
  if (pid === undefined || server.child.spawnfile === process.execPath) return pid;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ');
  return children[0] ? Number(children[0]) : undefined;
}

/** Stops `server` with SIGTERM, which writes what it holds, and waits for it to end. */
/** The most memory `server`'s process has held, in MB, as the system counts it (Linux only). */
export function peakMemoryMb(server: ServerProcess): number | null {
  try {
    const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
    return Math.round(Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]) / 1024);
  } catch {
    return null;
  }
}

export async function stopServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    const pid = serverPid(server);
    if (pid !== undefined) process.kill(pid, 'SIGTERM');
  }
  await server.exited;
}

/**
 * Sends screen-view batches of 1 to `batch` records (10 unless given) from `workers` loops. Once
 * `enough` records are acknowledged it calls `then`, which kills the server, and the loops go on
 * until the server stops answering. Returns every id answered 2xx.
 */
export async function collectUnderLoad(
  base: string,
  {
    workers,
    enough,
    then,
    batch = 10,
  }: { workers: number; enough: number; then: () => void; batch?: number },
): Promise<{ acked: Set<string>; failures: number }> {
  const acked = new Set<string>();
  let failures = 0;
  let fired = false;
  let stop = false;
  const worker = async (index: number): Promise<void> => {
    for (let round = 0; !stop; round++) {
      const records = Array.from({ length: 1 + ((index + round) % batch) }, () => ({
        id: randomUUID(),
        name: '/',
        at: Date.now(),
      }));
      try {
        const response = await fetch(new URL('collect?app=tic-tac-toe-house', base), {
          method: 'POST',
          body: JSON.stringify(records),
        });
        if (response.ok) for (const record of records) acked.add(record.id);
        else failures++;
      } catch {
        // The server is gone: whatever was not answered 2xx may be lost.
        stop = true;
      }
      if (!fired && acked.size >= enough) {
        fired = true;
        then();
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, (_, index) => worker(index)));
  return { acked, failures };
}
