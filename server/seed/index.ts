import type { Services } from "../services/index.js";
import { seedBase } from "./base.js";
import { seedDemo } from "./demo.js";

export type SeedKind = "base" | "demo";

/**
 * Fills an empty database. Categories and articles go into every new database; the demo content only
 * when asked for and only while there are no accounts yet. Running it again changes nothing.
 */
export async function seedDatabase(s: Services, opts: { kind: SeedKind; demoPassword: string }): Promise<void> {
  const hasCategories = await s.db.selectFrom("classify").select("id").limit(1).executeTakeFirst();
  if (!hasCategories) await seedBase(s);
  if (opts.kind !== "demo") return;
  const hasUsers = await s.db.selectFrom("users").select("id").limit(1).executeTakeFirst();
  if (!hasUsers) await seedDemo(s, opts.demoPassword);
}
