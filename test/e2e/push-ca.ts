// Global setup of both test runs: the push service's certificate, trusted by every worker's hub through NODE_EXTRA_CA_CERTS.
import { writeFileSync } from "node:fs";
import { makeCert } from "./push-service";

export default function setup(): void {
  const c = makeCert();
  const keyFile = c.certFile.replace(/cert\.pem$/, "key.pem");
  writeFileSync(keyFile, c.key);
  process.env.NODE_EXTRA_CA_CERTS = c.certFile;
  process.env.VELQORA_TEST_PUSH_KEY = keyFile;
}
