import type { S3Client } from "@aws-sdk/client-s3";
import { type PictureStorage, pictureType } from "./index.js";
import type { BucketSettings } from "./settings.js";

type Sdk = typeof import("@aws-sdk/client-s3");

/** How many requests a removal sends at once (one DeleteObject each: see `remove`). */
const REMOVALS_AT_ONCE = 8;

/**
 * Pictures in an S3-compatible bucket under "uploads/<key>", their crops beside them under
 * "crops/<key>/<size><ext>". Crops are kept in the bucket, not in each process: a picture's removal takes
 * its crops with it for every process at once (a process's own cache would go on serving a removed
 * picture's crops, or ask the bucket on every request whether the picture is still there), each crop is
 * made once for all processes, and a picture has only a handful (the sizes served, in two kinds), so
 * nothing needs evicting.
 */
export class BucketStorage implements PictureStorage {
  readonly kind = "bucket";

  private constructor(
    private sdk: Sdk,
    private client: S3Client,
    private bucket: string,
  ) {}

  /** The SDK is loaded here, when a bucket is set, and not at every start. */
  static async open(s: BucketSettings): Promise<BucketStorage> {
    const sdk = await import("@aws-sdk/client-s3");
    const client = new sdk.S3Client({
      endpoint: s.endpoint,
      region: s.region,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      forcePathStyle: s.pathStyle,
      // Checksums only where an operation requires one: the S3-compatible services of the Chinese clouds
      // refuse the checksum headers the SDK would otherwise send with every upload.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      requestHandler: { connectionTimeout: 3000, requestTimeout: 15000 },
    });
    return new BucketStorage(sdk, client, s.bucket);
  }

  async put(key: string, data: Buffer): Promise<void> {
    await this.putObject(`uploads/${key}`, data, key);
  }

  get(key: string): Promise<Buffer | null> {
    return this.getObject(`uploads/${key}`);
  }

  /**
   * The pictures, then their crops (listed, so that crops of sizes no longer served go too). One
   * DeleteObject a key rather than DeleteObjects: the batch call needs a Content-MD5 that some S3-compatible
   * services insist on and the SDK no longer sends.
   */
  async remove(keys: string[]): Promise<void> {
    await this.eachAtOnce(keys, (key) => this.deleteObject(`uploads/${key}`));
    const crops: string[] = [];
    await this.eachAtOnce(keys, async (key) => {
      let token: string | undefined;
      do {
        const r = await this.client.send(new this.sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: `crops/${key}/`, ContinuationToken: token }));
        for (const o of r.Contents ?? []) if (o.Key) crops.push(o.Key);
        token = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (token);
    });
    await this.eachAtOnce(crops, (k) => this.deleteObject(k));
  }

  getCrop(key: string, size: string, ext: string): Promise<Buffer | null> {
    return this.getObject(`crops/${key}/${size}${ext}`);
  }

  /**
   * Keeps a crop; when the picture was removed meanwhile (by another process, between this one reading it
   * and writing the crop), the crop goes again, so that no crop outlives its picture.
   */
  async putCrop(key: string, size: string, ext: string, data: Buffer): Promise<void> {
    const cropKey = `crops/${key}/${size}${ext}`;
    await this.putObject(cropKey, data, ext);
    const there = await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key: `uploads/${key}` })).then(
      () => true,
      (err: unknown) => (isMissing(err) ? false : true),
    );
    if (!there) await this.deleteObject(cropKey);
  }

  private async putObject(objectKey: string, data: Buffer, typeOf: string): Promise<void> {
    await this.client.send(
      new this.sdk.PutObjectCommand({ Bucket: this.bucket, Key: objectKey, Body: data, ContentType: pictureType(typeOf) ?? "application/octet-stream", ContentLength: data.length }),
    );
  }

  private async getObject(objectKey: string): Promise<Buffer | null> {
    try {
      const r = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: objectKey }));
      return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : Buffer.alloc(0);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  private async deleteObject(objectKey: string): Promise<void> {
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: objectKey }));
  }

  private async eachAtOnce<T>(items: T[], fn: (item: T) => Promise<void>): Promise<void> {
    for (let i = 0; i < items.length; i += REMOVALS_AT_ONCE) await Promise.all(items.slice(i, i + REMOVALS_AT_ONCE).map(fn));
  }
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === "NoSuchKey" || e?.name === "NotFound" || e?.$metadata?.httpStatusCode === 404;
}
