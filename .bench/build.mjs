import { build } from "esbuild";
const f = process.argv[2];
await build({ entryPoints: ["bench/" + f + ".ts"], outfile: ".bench/" + f + ".mjs", bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning" });
