// A list thread (started by ./threads.ts): answers the feed's pages from a database connection of its own,
// each answer serialised from the route's answer schema and compressed here, so that the server's main
// thread only hands the request over and sends the bytes that come back.
import fastJson from "fast-json-stringify";
import { workerData } from "piscina";
import type { Db } from "../db/index.js";
import { openPostgres } from "../db/postgres.js";
import { openSqliteReader } from "../db/sqlite.js";
import { page } from "../http/envelope.js";
import { compressAnswerSync, worthCompressing } from "../http/compression.js";
import { DemandFeed } from "../services/demands.js";
import { DemandPageEnvelope } from "./answers.js";
import type { FeedTask, ListThreadData, MadeBytes } from "./threads.js";

const data = workerData as ListThreadData;
const db: Db = data.databaseUrl ? openPostgres(data.databaseUrl, data.poolSize) : openSqliteReader(data.dataDir);
const feed = new DemandFeed(db);
const serialise = fastJson(DemandPageEnvelope);

export default async function answer(task: FeedTask): Promise<MadeBytes> {
  const rows = await feed.page(task.center, task.page, task.limit, task.base, task.keyword);
  const text = Buffer.from(serialise(page(rows, { page: task.page, limit: task.limit })));
  const encoding = task.encoding && worthCompressing(text.length) ? task.encoding : null;
  // Copied to the main thread: a compressed answer is a few kilobytes.
  return { body: encoding ? compressAnswerSync(encoding, text) : text, encoding };
}
