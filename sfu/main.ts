// The SFU stand-in as its own process: SFU_PORT, SFU_HOST, SFU_TOKEN and SFU_APP_ID from the environment.
import { startSfu } from "./start";

const token = process.env.SFU_TOKEN;
if (!token) {
  console.error("Velqora SFU: SFU_TOKEN must be set");
  process.exit(2);
}
const port = Number(process.env.SFU_PORT || 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Velqora SFU: SFU_PORT must be a port number, not "${process.env.SFU_PORT}"`);
  process.exit(2);
}
const sfu = await startSfu({
  host: process.env.SFU_HOST || "127.0.0.1",
  port,
  token,
  appId: process.env.SFU_APP_ID || undefined,
});
// The first line is the address, for whoever started this process.
console.log(sfu.url);
const stop = () => void sfu.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
