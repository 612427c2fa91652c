/*
 * Creates one bucket on a local S3 endpoint; a failure only prints its name.
 */
import { S3Client, CreateBucketCommand } from "@aws-sdk/client-s3";
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED="true";
/**
 * Path style keeps the bucket name out of the host, an IP address here.
 */
const c = new S3Client({ endpoint: "http://127.0.0.1:17480", region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId: "velmoratestaccess", secretAccessKey: process.env.SK! } });
await c.send(new CreateBucketCommand({ Bucket: "manual-1" })).catch(e => console.log(e.name));
