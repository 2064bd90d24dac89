// Benchmarks' child processes: a program run again with a role, under a raised file limit, talking in JSON lines.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export function fdLimit(): number {
  const r = spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" });
  const n = Number(r.stdout.trim());
  return Number.isFinite(n) ? n : 1024;
}

export interface Child {
  proc: ChildProcess;
  /** The first line the child printed, parsed. */
  hello: Record<string, number>;
  ask(cmd: string): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

/**
 * Runs `file` again as `node --expose-gc ...flags file ...args` with at most `fds` descriptors; resolves on its first
 * line. `flags` are node's own (a CPU profile of one child: `--cpu-prof`).
 */
export function startChild(file: string, args: string[], fds: number, flags: string[] = []): Promise<Child> {
  const proc = spawn(
    "sh",
    ["-c", `ulimit -n ${fds} 2>/dev/null; exec "$0" --expose-gc "$@"`, process.execPath, ...flags, file, ...args],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines: ((l: string) => void)[] = [];
  let buf = "";
  proc.stdout!.setEncoding("utf8");
  proc.stdout!.on("data", (d: string) => {
    buf += d;
    let i;
    while ((i = buf.indexOf("\n")) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      lines.shift()?.(line);
    }
  });
  const next = () => new Promise<string>((r) => lines.push(r));
  const exited = new Promise<void>((r) => proc.once("exit", () => r()));
  return next().then((first) => ({
    proc,
    hello: JSON.parse(first) as Record<string, number>,
    ask: (cmd) => {
      const p = next();
      proc.stdin!.write(cmd + "\n");
      return p.then((l) => JSON.parse(l) as Record<string, number>);
    },
    stop: async () => {
      proc.stdin!.write("stop\n");
      const t = setTimeout(() => proc.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(t);
    },
  }));
}

/** In a child: answers each command line with what `on` returns, as one JSON line; "stop" ends the process. */
export function serveCommands(on: (cmd: string) => Promise<object>, stop: () => Promise<void>): void {
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", async (chunk: string) => {
    for (const line of chunk
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l !== "")) {
      if (line === "stop") {
        await stop();
        process.exit(0);
      }
      console.log(JSON.stringify(await on(line)));
    }
  });
}
