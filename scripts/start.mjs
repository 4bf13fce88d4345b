// npm start: build the app, then serve it with the reference back office and the demo shop.
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const port = process.env.PORT ?? "8080";
const host = process.env.HOST ?? "127.0.0.1";
const data = process.env.DROVANE_DATA ?? ".data/backoffice";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const build = spawnSync(npm, ["run", "build", "-w", "@drovane/app"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(
  process.execPath,
  [
    "packages/backoffice/bin/pos-backoffice.mjs",
    "serve",
    "--port",
    port,
    "--host",
    host,
    "--data",
    data,
    "--seed",
    "demo",
    "--app",
    "packages/app/dist",
  ],
  { cwd: root, stdio: ["inherit", "pipe", "inherit"] },
);
// The hint waits for the server's own "serving" line: a busy port or a bad data folder must not be announced as running.
let announced = false;
let seen = "";
server.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  seen += chunk.toString("utf8");
  if (!/serving https?:\/\//.test(seen)) return;
  announced = true;
  console.log(`\nDrovane POS: open http://localhost:${port}/pos/ and sign in with user "demo", password "demo".`);
  console.log(`Shop data is kept in ${data}; press Ctrl+C to stop.\n`);
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
