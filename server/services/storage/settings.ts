import { switchSetting } from "../../settings.js";

/** An S3-compatible bucket's settings (VARNELO_S3_*). */
export interface BucketSettings {
  /** The service's address ("https://oss-cn-hangzhou.aliyuncs.com", "https://cos.ap-guangzhou.myqcloud.com"). */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (endpoint/bucket/key) rather than in the host name (bucket.endpoint/key). */
  pathStyle: boolean;
}

const REQUIRED = ["VARNELO_S3_ENDPOINT", "VARNELO_S3_BUCKET", "VARNELO_S3_REGION", "VARNELO_S3_ACCESS_KEY_ID", "VARNELO_S3_SECRET_ACCESS_KEY"];

/** The bucket's settings: all of them, or none (the data folder). A part of the group refuses the start, naming what is missing. */
export function bucketSettings(env: Record<string, string | undefined>): BucketSettings | null {
  const v = (name: string) => (env[name] ?? "").trim();
  const given = REQUIRED.filter((n) => v(n));
  if (!given.length) return null;
  if (given.length !== REQUIRED.length) throw new Error(`存储桶设置不正确: 缺少 ${REQUIRED.filter((n) => !v(n)).join("、")}`);
  if (!/^https?:\/\/[^/\s]+\/?$/.test(v("VARNELO_S3_ENDPOINT"))) throw new Error(`VARNELO_S3_ENDPOINT 设置不正确: ${v("VARNELO_S3_ENDPOINT")}（应为 https://主机名）`);
  return {
    endpoint: v("VARNELO_S3_ENDPOINT").replace(/\/+$/, ""),
    bucket: v("VARNELO_S3_BUCKET"),
    region: v("VARNELO_S3_REGION"),
    accessKeyId: v("VARNELO_S3_ACCESS_KEY_ID"),
    secretAccessKey: v("VARNELO_S3_SECRET_ACCESS_KEY"),
    pathStyle: switchSetting("VARNELO_S3_PATH_STYLE", env.VARNELO_S3_PATH_STYLE),
  };
}
