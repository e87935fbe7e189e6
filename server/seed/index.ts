import { syncIdSequence, withDatabaseLock } from "../db/index.js";
import type { Services } from "../services/index.js";
import { seedArticles, seedBase } from "./base.js";
import { seedDemo } from "./demo.js";

export type SeedKind = "base" | "demo";

/**
 * Fills an empty database. Categories and articles go into every new database (and articles a database
 * lacks into an older one); the demo content only
 * when asked for and only while there are no accounts yet. Running it again changes nothing, and server
 * processes that start together on one empty database fill it once.
 */
export async function seedDatabase(s: Services, opts: { kind: SeedKind; demoPassword: string }): Promise<void> {
  await withDatabaseLock(s.db, "varnelo:seed", async () => {
    const hasCategories = await s.db.selectFrom("classify").select("id").limit(1).executeTakeFirst();
    if (!hasCategories) {
      await seedBase(s);
      // The categories keep their well-known ids; ids generated later follow them.
      await syncIdSequence(s.db, "classify");
    }
    await seedArticles(s);
    await s.fragments.seed();
    if (opts.kind !== "demo") return;
    const hasUsers = await s.db.selectFrom("users").select("id").limit(1).executeTakeFirst();
    if (!hasUsers) await seedDemo(s, opts.demoPassword);
  });
}
