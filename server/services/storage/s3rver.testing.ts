// s3rver, an S3 stand-in on a free loopback port with a temporary folder, for the tests of the bucket:
// it answers as S3 does (it checks no signatures; those are the SDK's), one bucket of its own per test.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
// @ts-expect-error s3rver ships no types of its own
import S3rver from "s3rver";
import type { BucketSettings } from "./settings.js";

export interface S3Standin {
  endpoint: string;
  /** A new empty bucket and the settings that reach it. */
  newBucket(): Promise<BucketSettings>;
  /** Every key in a bucket, sorted. */
  keys(bucket: string): Promise<string[]>;
  close(): Promise<void>;
}

export async function startS3rver(): Promise<S3Standin> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory });
  const { port } = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;
  const base = { endpoint, region: "us-east-1", accessKeyId: "S3RVER", secretAccessKey: "S3RVER", pathStyle: true };
  const client = new S3Client({ endpoint, region: base.region, credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" }, forcePathStyle: true });
  return {
    endpoint,
    async newBucket() {
      const bucket = `varnelo-${randomBytes(4).toString("hex")}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return { ...base, bucket };
    },
    async keys(bucket) {
      const found: string[] = [];
      let token: string | undefined;
      do {
        const r = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
        for (const o of r.Contents ?? []) if (o.Key) found.push(o.Key);
        token = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (token);
      return found.sort();
    },
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
