// npm start: build the app, then serve it with the reference back office and the demo shop.
// Arguments after `npm start --` go to the server: `npm start -- --tls-cert cert.pem --tls-key key.pem`.
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

register();
const { npmStart } = await import("../packages/backoffice/src/npmStart.ts");

const root = fileURLToPath(new URL("..", import.meta.url));
const start = npmStart(process.env, process.argv.slice(2));

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const build = spawnSync(npm, ["run", "build", "-w", "@drovane/app"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(process.execPath, ["packages/backoffice/bin/pos-backoffice.mjs", ...start.args], {
  cwd: root,
  stdio: ["inherit", "pipe", "inherit"],
});
// The hint waits for the server's own "serving" line: a busy port or a bad data folder must not be announced as running.
let announced = false;
let seen = "";
server.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  seen += chunk.toString("utf8");
  if (!/serving https?:\/\//.test(seen)) return;
  announced = true;
  console.log(`\nDrovane: open ${start.appAddress} and sign in with user "demo", password "demo".`);
  console.log(`Shop data is kept in ${start.data}; press Ctrl+C to stop.\n`);
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
