// A server that stops in the middle of crediting a payment and waits there to be killed: the crash test
// runs it as a child process. Settings as server/main.ts reads them (data folder, PostgreSQL address).
import { build } from "./app.js";

const app = await build({
  dataDir: process.env.VARNELO_DATA_DIR!,
  databaseUrl: process.env.VARNELO_DATABASE_URL || undefined,
  seed: "base",
  paymentHooks: {
    whileCrediting: (serial) => {
      console.log(`CREDITING ${serial}`);
      return new Promise<void>(() => {});
    },
  },
});
const address = await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`LISTENING ${address}`);
